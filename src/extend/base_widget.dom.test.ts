/*
 * Mounts `BaseWidget` with various options and reads the inline style of its root element, then
 * checks how taps travel through nested boxes. Expected sizes are built with the same `u` helper
 * the app uses, so the tests do not depend on how a design unit is written in CSS.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import BaseWidget from './base_widget.vue';
import type { BaseWidgetProps } from './base_widget_style';
import { u } from '@/utils/app_size';
import { ColorResource } from '@/utils/colors';

/**
 * The small child only fills the slot; what the tests need is the root element returned here.
 */
function boxOf(props: BaseWidgetProps) {
  return mount(BaseWidget, { props, slots: { default: () => h('i', 'x') } }).element as HTMLElement;
}

describe('BaseWidget', () => {
  // Expected values run top, right, bottom, left: `marginLeft` 3 with `marginTop` 4 gives u(4),
  // 0px, 0px, u(3). A margin of 0 still counts as given, because `boxMargin` tests for undefined
  // and not for a falsy value, so `marginTop` 9 is ignored.
  it.each<[string, BaseWidgetProps, [string, string, string, string]]>([
    ['margin wins over marginLeft', { margin: 12, marginLeft: 30 }, [u(12), u(12), u(12), u(12)]],
    ['per-side margins', { marginLeft: 3, marginTop: 4 }, [u(4), '0px', '0px', u(3)]],
    ['no margin at all', {}, ['0px', '0px', '0px', '0px']],
    ['margin 0 still overrides sides', { margin: 0, marginTop: 9 }, ['0px', '0px', '0px', '0px']],
  ])('margin: %s', (_name, props, [top, right, bottom, left]) => {
    const style = boxOf(props).style;
    expect([style.marginTop, style.marginRight, style.marginBottom, style.marginLeft]).toEqual([
      top,
      right,
      bottom,
      left,
    ]);
  });

  // Same order of sides. With `padding` 8 the `paddingLeft` of 20 is dropped; without `padding`,
  // only the left side can differ from 0px.
  it.each<[string, BaseWidgetProps, [string, string, string, string]]>([
    ['padding on all sides', { padding: 8, paddingLeft: 20 }, [u(8), u(8), u(8), u(8)]],
    ['paddingLeft only on the left', { paddingLeft: 10 }, ['0px', '0px', '0px', u(10)]],
    ['none', {}, ['0px', '0px', '0px', '0px']],
  ])('padding: %s', (_name, props, [top, right, bottom, left]) => {
    const style = boxOf(props).style;
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual([
      top,
      right,
      bottom,
      left,
    ]);
  });

  it('draws size, fill, border and corners', () => {
    const style = boxOf({
      width: 100,
      height: '40px',
      bgColor: ColorResource.c_F0F0F0,
      borderWidth: 1,
      borderColor: ColorResource.c_006DB8,
      radius: 6,
    }).style;
    expect(style.width).toBe(u(100));
    // Height was passed as CSS text and comes out unchanged, while the plain numbers are converted
    // with `u`.
    expect(style.height).toBe('40px');
    expect(style.background).toContain('rgb(240, 240, 240)');
    expect(style.borderRadius).toBe(u(6));
    expect(style.border).toBe(`${u(1)} solid #006db8`);
  });

  it('follows its content without a width and is transparent without a fill', () => {
    const style = boxOf({}).style;
    expect(style.width).toBe('fit-content');
    expect(style.background).toContain('transparent');
  });

  it('reacts to taps only with onTap, and keeps the tap from outer boxes', async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const wrapper = mount(BaseWidget, {
      props: { onTap: outer },
      slots: {
        // Both boxes sit inside the tappable outer one and differ in having `onTap`, which decides
        // whether the click goes further.
        default: () => [
          h(BaseWidget, { onTap: inner, class: 'inner' }, () => 'in'),
          h(BaseWidget, { class: 'plain' }, () => 'plain'),
        ],
      },
    });
    await wrapper.find('.inner').trigger('click');
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    // A box without onTap lets the tap reach the box around it.
    await wrapper.find('.plain').trigger('click');
    // One call in total: the tap on the plain box counts, and the earlier tap on the inner box
    // added none.
    expect(outer).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.plain').classes()).not.toContain('vb-box--tappable');
  });
});
