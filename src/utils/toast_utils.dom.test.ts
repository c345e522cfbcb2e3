/*
 * Drives `ToastUtils` with the real Vant toast in a DOM and judges by what is visible once the
 * screen has settled. Since messages and overlays share one toast instance, most cases are about
 * order: which call came last, and whether a late close may still take effect. Closing an overlay
 * is deferred past a frame, so the tests call `settle` before they look at the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { LOADING_TEXT, SHORT_TOAST_MS, ToastUtils, toastDuration } from './toast_utils';

function visibleToasts(): HTMLElement[] {
  // A closed toast can stay in the document with `display: none`, so counting elements alone would
  // count hidden ones too.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');
}

async function settle() {
  // A closed overlay goes after the next frame: let that frame and the task after it run first.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  await nextTick();
  // Lets the fades finish, after which a closed toast is hidden, however busy the machine is.
  for (let i = 0; i < 100 && document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'); i++) {
    // At most 100 rounds of 20 ms, about two seconds, so a transition class that never goes away
    // cannot hang the test.
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 50));
  await nextTick();
}

afterEach(async () => {
  // The toast state lives in the module and outlasts a test. `dismissLoading` resets it, and
  // `closeToast` then takes down a plain message, which `dismissLoading` leaves alone.
  ToastUtils.dismissLoading();
  closeToast();
  await settle();
});

describe('ToastUtils', () => {
  it('shows only the latest of two quick messages, centred, in the light black style', async () => {
    ToastUtils.showCenter('第一条');
    ToastUtils.showCenter('第二条');
    await settle();
    const shown = visibleToasts();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.textContent).toBe('第二条');
    expect(shown[0]!.classList).toContain('van-toast--middle');
    expect(shown[0]!.classList).toContain('vb-center-toast');
  });

  it('puts up one loading overlay with its default text, masked only when asked', async () => {
    ToastUtils.showLoading();
    await settle();
    expect(visibleToasts()[0]!.textContent).toContain(LOADING_TEXT);
    expect(document.querySelector('.van-toast--unclickable')).toBeNull();

    ToastUtils.showLoading('上传中...', { mask: true });
    await settle();
    expect(visibleToasts()).toHaveLength(1);
    expect(visibleToasts()[0]!.textContent).toContain('上传中...');
    // Vant puts the blocking class on the body and not on the toast, which is why the check
    // without a mask searches the whole document.
    expect(document.body.classList).toContain('van-toast--unclickable');

    ToastUtils.dismissLoading();
    await settle();
    expect(visibleToasts()).toHaveLength(0);
    expect(ToastUtils.isLoading).toBe(false);
  });

  it('keeps a message that replaced the overlay when the overlay is dismissed afterwards', async () => {
    const loading = ToastUtils.showLoading(LOADING_TEXT, { mask: true });
    ToastUtils.showCenter('请求失败:timeout');
    // Both calls must do nothing: `showCenter` has already marked this overlay closed and emptied
    // `current`, so neither schedules a close that would hit the message.
    loading.close();
    ToastUtils.dismissLoading();
    await settle();
    const shown = visibleToasts();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.textContent).toBe('请求失败:timeout');
    expect(document.body.classList).not.toContain('van-toast--unclickable');
  });

  it('lets an older handle not close a newer overlay', async () => {
    const first = ToastUtils.showLoading();
    const second = ToastUtils.showLoading('解析中...');
    // The second `showLoading` retired the first state, so this handle returns early and the newer
    // overlay stays.
    first.close();
    await settle();
    expect(second.isShowing).toBe(true);
    expect(visibleToasts()[0]!.textContent).toContain('解析中...');
    second.close();
    await settle();
    expect(visibleToasts()).toHaveLength(0);
  });

  it.each([
    ['a message', () => ToastUtils.showCenter('熟知单词不会出现在未来的学习中'), '熟知单词不会出现在未来的学习中'],
    ['a new overlay', () => ToastUtils.showLoading('上传中...'), '上传中...'],
  ])('keeps %s put up right after the overlay closed', async (_name, next, text) => {
    // The close is only scheduled here, with the epoch it saw. `next` raises the epoch before that
    // frame comes, so the late close gives up. For a message `current` stays undefined, and the
    // epoch alone protects it.
    ToastUtils.showLoading().close();
    next();
    await settle();
    const shown = visibleToasts();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.textContent).toContain(text);
  });
});

describe('how long a message stays', () => {
  // Four characters would give 480 ms and are raised to 2000; 38 characters give 4560; 200 would
  // give 24000 and are capped at 6000.
  it.each([
    ['导入成功', SHORT_TOAST_MS],
    ['导入成功，已跳过4行（缺少释义2行、单词重复1行、单词超过100个字符1行）', 38 * 120],
    ['很'.repeat(200), 6000],
  ])('%s: %i ms', (message, ms) => {
    expect(toastDuration(message)).toBe(ms);
  });
});
