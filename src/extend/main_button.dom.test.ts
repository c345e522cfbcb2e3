/*
 * Mounts MainButton and reads the inline styles off its root element, first for the defaults, then
 * with overrides, and finally counts taps. Expected sizes go through u and fu instead of fixed
 * pixel strings, so they follow whatever scale those helpers apply.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MainButton from './main_button.vue';
import { fu, u } from '@/utils/app_size';
import { ColorResource } from '@/utils/colors';

describe('MainButton', () => {
  it('is the main blue, 358 wide, 54 high, fully rounded, 20 above, with a white label', () => {
    const el = mount(MainButton, { props: { text: '开始词库大冒险' } }).element as HTMLElement;
    expect(el.textContent).toBe('开始词库大冒险');
    expect(el.style.background).toContain('rgb(0, 109, 184)');
    expect(el.style.width).toBe(u(358));
    expect(el.style.height).toBe(u(54));
    expect(el.style.borderRadius).toBe(u(34));
    expect(el.style.fontSize).toBe(fu(20));
    // By default only the top has a margin; the other three sides must come out as 0px.
    expect([el.style.marginTop, el.style.marginRight, el.style.marginBottom, el.style.marginLeft]).toEqual([
      u(20),
      '0px',
      '0px',
      '0px',
    ]);
  });

  it('takes the colour, width and margin it is given', () => {
    const el = mount(MainButton, {
      props: { text: '提交反馈', bgColor: ColorResource.c_25CB81, width: 414 - 138, margin: 18 },
    }).element as HTMLElement;
    expect(el.style.background).toContain('rgb(37, 203, 129)');
    expect(el.style.width).toBe(u(276));
    // One margin number also reaches the left and bottom sides, which are 0px by default.
    expect(el.style.marginLeft).toBe(u(18));
    expect(el.style.marginBottom).toBe(u(18));
  });

  it('has no disabled state: every tap reaches onTap, whatever colour a screen gives it', async () => {
    const onTap = vi.fn();
    const wrapper = mount(MainButton, {
      props: { text: '登录', onTap, bgColor: ColorResource.c_006DB8.withOpacity(0.3) },
    });
    expect(wrapper.attributes('disabled')).toBeUndefined();
    // The faded colour is only paint: two clicks must give two onTap calls, so a screen that wants
    // to ignore taps has to do so in its own handler.
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
