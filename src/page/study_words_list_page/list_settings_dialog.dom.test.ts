/*
 * Opens the settings sheet on a list record and checks, through the document, which choices it
 * shows and what it hands back. `open` turns the record into initial values and plays the parent's
 * part by feeding update:show back into the prop. Taps and text lookups go through small helpers
 * that query the live sheet each time, and the last two tests follow the two ways out: confirming
 * and tapping outside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { PlanListBean } from '@/bean/plan_list_bean';
import ListSettingsDialog from './list_settings_dialog.vue';
import { initialSettings, type ListSettings } from './list_settings';

const mounted: VueWrapper[] = [];

/**
 * `w` is used inside its own props, which works because the handler runs after mount has returned.
 * Without that handler the show prop would stay true after a close request.
 */
async function open(record: PlanListBean | undefined, category = 'cet4') {
  const w = mount(ListSettingsDialog, {
    props: {
      show: true,
      initial: initialSettings(record),
      category,
      'onUpdate:show': (show: boolean) => w.setProps({ show }),
    },
    attachTo: document.body,
  });
  mounted.push(w);
  await nextTick();
  return w;
}

/**
 * Looks in the whole document rather than the wrapper, so the sheet is found wherever the popup
 * puts its element. The sheet must have been opened first.
 */
const sheet = () => document.querySelector<HTMLElement>('.vb-list-settings')!;
const all = (selector: string) => [...sheet().querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => all(selector).map((e) => e.textContent!.trim());
const chosen = (selector: string) =>
  all(`${selector} .vb-list-settings__choice--on`).map((e) => e.textContent!.trim());
/**
 * Matches the trimmed text exactly, and waits a tick so the next lookup sees the rendered change.
 */
const tap = async (selector: string, text: string) => {
  all(selector)
    .find((e) => e.textContent!.trim() === text)!
    .click();
  await nextTick();
};

afterEach(() => {
  // Components are unmounted before the body is emptied, so they take down their own elements
  // while these still exist.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('list settings sheet', () => {
  it('in study mode shows the display row with the record value, the modes and the scopes', async () => {
    await open(new PlanListBean({ display: 2, mode: 1, scope: 2 }));
    expect(texts('.vb-list-settings__label')).toEqual(['显示：', '模式：', 'List：']);
    expect(texts('.vb-list-settings__display')).toEqual(['中英显示', '遮罩中文', '遮罩英文']);
    expect(texts('.vb-list-settings__display--on')).toEqual(['遮罩中文']);
    expect(texts('.vb-list-settings__modes .vb-list-settings__choice')).toEqual(['学习模式', '听写模式']);
    expect(chosen('.vb-list-settings__modes')).toEqual(['学习模式']);
    expect(chosen('.vb-list-settings__scopes')).toEqual(['所有List设置']);
    const marks = all('.vb-list-settings__scopes img').map((i) => i.getAttribute('src'));
    expect(marks[0]).toContain('wxz1');
    // The leading slash matters: wxz1.png also contains xz1.png, so a plain contains check would
    // accept the unselected picture.
    expect(marks[1]).toMatch(/\/xz1\.png/);
  });

  it('in listening mode hides the display row until "学习模式" is picked', async () => {
    await open(new PlanListBean({ display: 3, mode: 2, scope: 1 }));
    expect(all('.vb-list-settings__display')).toHaveLength(0);
    await tap('.vb-list-settings__choice', '学习模式');
    // The record's display value 3 survives while its row is hidden.
    expect(texts('.vb-list-settings__display--on')).toEqual(['遮罩英文']);
    await tap('.vb-list-settings__choice', '听写模式');
    expect(all('.vb-list-settings__display')).toHaveLength(0);
  });

  it('offers no listening mode for the imported words', async () => {
    await open(new PlanListBean({ display: 1, mode: 1, scope: 1 }), 'import');
    expect(texts('.vb-list-settings__modes .vb-list-settings__choice')).toEqual(['学习模式']);
    expect(sheet().textContent).not.toContain('听写模式');
  });

  it('a record without settings opens with no display selected, study mode and one list', async () => {
    await open(new PlanListBean({ listId: 4 }));
    expect(all('.vb-list-settings__display--on')).toHaveLength(0);
    expect(chosen('.vb-list-settings__modes')).toEqual(['学习模式']);
    expect(chosen('.vb-list-settings__scopes')).toEqual(['单个List设置']);
  });

  it('"立即设置" closes the sheet and hands back the picked values', async () => {
    const w = await open(new PlanListBean({ display: 1, mode: 1, scope: 1 }));
    await tap('.vb-list-settings__display', '遮罩英文');
    await tap('.vb-list-settings__choice', '所有List设置');
    await tap('.vb-list-settings__confirm', '立即设置');
    expect(w.emitted('update:show')).toEqual([[false]]);
    // Mode wasn't tapped and keeps the record's 1; display and scope carry the picks.
    expect(w.emitted<[ListSettings]>('confirm')).toEqual([[{ display: 3, mode: 1, scope: 2 }]]);
  });

  it('a tap outside closes without sending, and the next opening starts from the record again', async () => {
    const w = await open(new PlanListBean({ display: 1, mode: 1, scope: 1 }));
    await tap('.vb-list-settings__display', '遮罩中文');
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await nextTick();
    expect(w.emitted('update:show')).toEqual([[false]]);
    expect(w.emitted('confirm')).toBeUndefined();
    // The abandoned pick of 遮罩中文 must be gone after this, with display 1 from the initial values
    // selected again.
    await w.setProps({ show: true });
    await nextTick();
    expect(texts('.vb-list-settings__display--on')).toEqual(['中英显示']);
  });
});
