/*
 * Drives the sheet that MyUtils.showCustomBottomDialog puts into the document, finding it by class
 * name because there is no mounted wrapper to query. Each case opens the sheet, waits with settle,
 * clicks something, and awaits handle.closed before checking that the element has left the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MyUtils } from '@/utils/my_utils';

/**
 * Lets Vue flush, yields one timer turn for work queued meanwhile, then flushes whatever that work
 * changed.
 */
async function settle() {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

function sheet() {
  return document.querySelector<HTMLElement>('.vb-bottom-sheet');
}

/**
 * A sheet can be in the document yet hidden by display none, so presence alone does not count as
 * open.
 */
function isOpen() {
  const el = sheet();
  return !!el && el.style.display !== 'none';
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('showCustomBottomDialog', () => {
  it('shows the question; "确定" reports and leaves the sheet open', async () => {
    const onConfirm = vi.fn();
    const handle = MyUtils.showCustomBottomDialog(onConfirm);
    await settle();
    expect(sheet()!.querySelector('.vb-bottom-sheet__title-text')!.textContent).toBe('提示');
    expect(sheet()!.querySelector('.vb-bottom-sheet__message')!.textContent).toBe('确定注销账号吗？');
    sheet()!.querySelector<HTMLElement>('.vb-bottom-sheet__confirm')!.click();
    await settle();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(true);
    // Confirming left the sheet up, so the test has to close it by hand.
    handle.close();
    await handle.closed;
    expect(sheet()).toBeNull();
  });

  it.each([
    ['"取消"', () => sheet()!.querySelector<HTMLElement>('.vb-bottom-sheet__cancel')!.click()],
    ['a tap outside', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
  ])('%s closes the sheet without confirming', async (_name, act) => {
    const onConfirm = vi.fn();
    const handle = MyUtils.showCustomBottomDialog(onConfirm);
    await settle();
    act();
    await handle.closed;
    expect(onConfirm).not.toHaveBeenCalled();
    expect(sheet()).toBeNull();
  });
});
