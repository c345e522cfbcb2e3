/*
 * Mounts the agreement line and checks its tick, its wording and its two links. The tick is
 * watched through its picture, the `agreed` value, `aria-checked` and the `update:agreed` events,
 * which have to agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AgreementView from './agreement_view.vue';
import { agreementUrl } from './agreement_url';
import { img } from '@/extend/string';

function tick(wrapper: ReturnType<typeof mount>) {
  return wrapper.find('.vb-agreement__tick');
}

describe('AgreementView', () => {
  it('starts unticked; two taps on the tick leave it unticked', async () => {
    const wrapper = mount(AgreementView);
    // A function, so the picture is looked up again after each tap instead of being remembered
    // from the first render.
    const picture = () => tick(wrapper).find('img').attributes('src');
    expect(picture()).toBe(img('wxz1.png'));
    await tick(wrapper).trigger('click');
    expect((wrapper.vm as unknown as { agreed: boolean }).agreed).toBe(true);
    expect(picture()).toBe(img('xz1.png'));
    expect(tick(wrapper).attributes('aria-checked')).toBe('true');
    await tick(wrapper).trigger('click');
    expect((wrapper.vm as unknown as { agreed: boolean }).agreed).toBe(false);
    // One event per tap, each with a single argument; an extra event at mount would also fail
    // this.
    expect(wrapper.emitted('update:agreed')).toEqual([[true], [false]]);
  });

  it('reads "我已阅读并同意用户协议、隐私政策"', () => {
    expect(mount(AgreementView).text()).toBe('我已阅读并同意用户协议、隐私政策');
  });

  it.each([
    [0, '用户协议', 'register'],
    [1, '隐私政策', 'privacy'],
  ] as const)('link %i opens "%s" on type %s and keeps the tick', async (index, title, type) => {
    const openLink = vi.fn();
    // Starts ticked, so a link tap that also reached the tick would show up as an `update:agreed`
    // event.
    const wrapper = mount(AgreementView, { props: { openLink, agreed: true } });
    await wrapper.findAll('.vb-agreement__link')[index]!.trigger('click');
    expect(openLink).toHaveBeenCalledWith({ title, type, url: agreementUrl(type) });
    expect(wrapper.emitted('update:agreed')).toBeUndefined();
    expect(tick(wrapper).attributes('aria-checked')).toBe('true');
  });
});
