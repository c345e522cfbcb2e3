/*
 * Mounts the two top bars and checks their titles, slots, height and what a tap on back does.
 * Without a handler from the screen, back goes to the closer registered through setPageCloser, so
 * the tests register a mock there and count its calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import CommonAppBar from './common_app_bar.vue';
import CustomTopBar from './custom_topbar.vue';
import { setPageCloser } from './page_closer';
import { AppSize } from '@/utils/app_size';

// The closer and the inset reader outlive a mounted bar; without this, a mock closer or the 24
// pixel inset would carry over into the next test.
afterEach(() => {
  setPageCloser(undefined);
  AppSize.setInsetReader();
});

describe('CommonAppBar', () => {
  it('centres the title, places actions, and closes the page on back', async () => {
    const closer = vi.fn();
    setPageCloser(closer);
    const wrapper = mount(CommonAppBar, {
      props: { title: '学习计划表' },
      slots: { actions: () => h('span', { class: 'act' }, '设置') },
    });
    expect(wrapper.find('.vb-app-bar__title').text()).toBe('学习计划表');
    expect(wrapper.find('.vb-app-bar__title').attributes('style')).toContain('color: rgb(34, 34, 34)');
    expect(wrapper.find('.act').exists()).toBe(true);
    await wrapper.find('.vb-app-bar__back').trigger('click');
    expect(closer).toHaveBeenCalledTimes(1);
  });

  it('lets a title view replace the text, and a screen take over back', async () => {
    const closer = vi.fn();
    const onBack = vi.fn();
    setPageCloser(closer);
    const wrapper = mount(CommonAppBar, {
      props: { title: 'ignored', onBack },
      slots: { title: () => h('b', 'List1') },
    });
    // The title slot wins over the title prop, so "ignored" must not appear in the text.
    expect(wrapper.find('.vb-app-bar__title').text()).toBe('List1');
    await wrapper.find('.vb-app-bar__back').trigger('click');
    expect(onBack).toHaveBeenCalledTimes(1);
    // onBack replaces the default close; it does not run in addition to it.
    expect(closer).not.toHaveBeenCalled();
  });
});

describe('CustomTopBar', () => {
  it('is the status bar plus 45 points high and closes the page from its back icon', async () => {
    // A top inset of 24 plus the bar's own 45 gives the 69px height, and the inset alone becomes
    // the top padding, which keeps the title below the status bar.
    AppSize.setInsetReader(() => ({ top: 24, bottom: 0 }));
    const closer = vi.fn();
    setPageCloser(closer);
    const wrapper = mount(CustomTopBar, { props: { title: '关于我们' } });
    const bar = wrapper.element as HTMLElement;
    expect(bar.style.height).toBe('69px');
    expect(bar.style.paddingTop).toBe('24px');
    expect(wrapper.find('.vb-topbar__title').text()).toBe('关于我们');
    // Nothing was passed for the right side, so its element must not be rendered at all.
    expect(wrapper.find('.vb-topbar__right').exists()).toBe(false);
    await wrapper.find('.vb-topbar__back').trigger('click');
    expect(closer).toHaveBeenCalledTimes(1);
  });
});
