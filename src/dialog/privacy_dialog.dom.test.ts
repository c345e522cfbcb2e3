/*
 * Checks the consent dialog from the outside: what it shows, which code each tap reports, and when
 * it asks to be closed. Reporting and closing are tested apart, because `close` depends on the
 * `closeOnDecision` prop while `action` does not.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PrivacyDialog from './privacy_dialog.vue';

/**
 * Written out in full rather than joined from `CONSENT_RUNS`, so a change of wording, indent or
 * line break there must be repeated here.
 */
const CONSENT =
  '       欢迎使用VerbolinAPP!我们可能会获取您的IMEI、MAC、Android ID、OAID、SSID、IP地址、蓝牙地址、软件安装列表等信息。为了保护你的个人信息安全，请您详细阅读' +
  '《用户协议》和《隐私政策》了解详细信息。\n' +
  '       如果您是未满14周岁，请通知您的监护人共同阅读《儿童隐私协议》' +
  '，并在您使用我们产品、提交个人信息之前，务必需要他们的同意和知晓。\n\n' +
  '存储权限\n用于存储数据缓存';

describe('PrivacyDialog', () => {
  it('shows the title, the consent text as one run with three red links, and the two actions', () => {
    const wrapper = mount(PrivacyDialog);
    expect(wrapper.find('.vb-privacy__title').text()).toBe('服务协议与隐私政策');
    // Reads `textContent` because `text()` trims its result and would drop the indent at the
    // start.
    expect(wrapper.find('.vb-privacy__text').element.textContent).toBe(CONSENT);
    const links = wrapper.findAll('.vb-privacy__link');
    expect(links.map((l) => l.text())).toEqual(['《用户协议》', '《隐私政策》', '《儿童隐私协议》']);
    // The style object gives colours in rgb form; 255, 71, 54 is #FF4736.
    for (const link of links) expect((link.element as HTMLElement).style.color).toBe('rgb(255, 71, 54)');
    expect(wrapper.find('.vb-privacy__accept').text()).toBe('同意并进入');
    expect(wrapper.find('.vb-privacy__refuse').text()).toBe('不同意并退出');
  });

  it.each([
    ['.vb-privacy__accept', 1],
    ['.vb-privacy__refuse', 2],
    ['.vb-privacy__link[data-code="3"]', 3],
    ['.vb-privacy__link[data-code="4"]', 4],
    ['.vb-privacy__link[data-code="5"]', 5],
  ])('a tap on %s reports code %i and nothing else', async (selector, code) => {
    const onAction = vi.fn();
    const wrapper = mount(PrivacyDialog, { props: { onAction } });
    await wrapper.find(selector).trigger('click');
    // Comparing the whole call list checks the code and also that there was exactly one call with
    // one argument.
    expect(onAction.mock.calls).toEqual([[code]]);
    expect(wrapper.emitted('action')).toEqual([[code]]);
  });

  it('reports nothing for a tap on the plain text around the links', async () => {
    const onAction = vi.fn();
    const wrapper = mount(PrivacyDialog, { props: { onAction } });
    await wrapper.find('.vb-privacy__text').trigger('click');
    await wrapper.find('.vb-privacy__title').trigger('click');
    expect(onAction).not.toHaveBeenCalled();
  });

  // The second column is the full list of `close` events: accept gives [[1]], one event carrying
  // code 1. A link is no decision, so no such event exists and `emitted` returns undefined.
  it.each([
    ['.vb-privacy__accept', [[1]]],
    ['.vb-privacy__refuse', [[2]]],
    ['.vb-privacy__link[data-code="3"]', undefined],
  ])('asked to, closes itself only on a decision (%s)', async (selector, closed) => {
    const wrapper = mount(PrivacyDialog, { props: { closeOnDecision: true } });
    await wrapper.find(selector).trigger('click');
    expect(wrapper.emitted('close')).toEqual(closed);
  });

  // Without `closeOnDecision`, taking the dialog away after a tap is left to its owner.
  it('never closes itself unless asked', async () => {
    const wrapper = mount(PrivacyDialog);
    await wrapper.find('.vb-privacy__accept').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});
