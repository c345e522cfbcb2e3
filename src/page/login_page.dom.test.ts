/*
 * Mounts the login component in the document with a fake service and checks what the user sees:
 * button colour, send label, clear picture and field contents. The mount helper returns the two
 * inputs, the service spies and the toast list; each case types or clicks, waits for the render
 * and reads the DOM again. The countdown case runs on fake timers, which are put back after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ApiCallback } from '@/api/common_api_service';
import { setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import LoginPage from './login_page.vue';
import type { LoginPageDeps } from './login_page';

function mountLogin() {
  // The deps carry no prefs, so a page state built from them falls back to the shared instance,
  // and this must run before the mount. With the flag false, initData returns before it reaches
  // activate.
  SharedPreferencesUtils.resetForTest({ activate: false });
  const toasts: string[] = [];
  // smsSend answers with success inside the call itself, so the countdown starts without a
  // separate step to release the answer.
  const api = {
    smsSend: vi.fn((callback: ApiCallback<unknown>) => {
      callback(true, '请求成功');
      return Promise.resolve();
    }),
    login: vi.fn(() => Promise.resolve()),
    activate: vi.fn(() => Promise.resolve()),
  };
  const deps: Partial<LoginPageDeps> = { api, toast: (m) => toasts.push(m), exitProcess: () => undefined };
  const wrapper = mount(LoginPage, { props: { deps }, attachTo: document.body });
  // Taken by position: the phone field must stay the first input and the code field the second.
  const [phone, code] = wrapper.findAll('input');
  return { wrapper, phone, code, api, toasts };
}

beforeEach(() => setLogSink(null));
afterEach(() => {
  vi.useRealTimers();
  // attachTo puts each mount in the real document, so leftover nodes are dropped before the next
  // case.
  document.body.innerHTML = '';
});

describe('LoginPage view', () => {
  it('draws the login button grey until both fields are full, then blue', async () => {
    const { wrapper, phone, code } = mountLogin();
    const button = () => wrapper.find('.vb-login__button').element as HTMLElement;
    // #222222 at 12 % (the nearest alpha step).
    const grey = /^rgba\(34, 34, 34, 0\.12\d*\)$/;
    expect(button().style.background).toMatch(grey);
    expect(button().textContent?.trim()).toBe('登录');

    // Ten digits are one short of PHONE_LENGTH, so a full code alone does not enable the button.
    await phone.setValue('1381234567');
    await code.setValue('1234');
    expect(button().style.background).toMatch(grey);

    await phone.setValue('13812345678');
    expect(button().style.background).toBe('rgb(0, 109, 184)');

    // The field refuses a fifth digit; removing one greys the button again.
    await code.setValue('12345');
    expect((code.element as HTMLInputElement).value).toBe('1234');
    await code.setValue('123');
    expect(button().style.background).toMatch(grey);
  });

  it('counts the send label down after a code was sent', async () => {
    vi.useFakeTimers();
    const { wrapper, phone, toasts, api } = mountLogin();
    const send = () => wrapper.find('.vb-login__send');
    expect(send().text()).toBe('获取验证码');

    await phone.setValue('13812345678');
    await wrapper.find('[role="checkbox"]').trigger('click');
    await send().trigger('click');
    await flushPromises();
    expect(api.smsSend).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['验证码已发送']);
    expect(send().text()).toBe('重新发送(60)');

    await vi.advanceTimersByTimeAsync(1000);
    expect(send().text()).toBe('重新发送(59)');
    // The label is counting, so sendCode returns at once and the call count stays at 1.
    await send().trigger('click');
    expect(api.smsSend).toHaveBeenCalledTimes(1);

    // One tick has passed; 59 more take secondsLeft from 59 to 0, where tick cancels the countdown
    // and the first label returns.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(send().text()).toBe('获取验证码');
    wrapper.unmount();
  });

  it('swaps the clear button picture with the field and empties the field on a tap', async () => {
    const { wrapper, phone } = mountLogin();
    const clear = () => wrapper.find('.vb-login__clear img').attributes('src') ?? '';
    expect(clear()).toContain('qingk0');
    await phone.setValue('138');
    expect(clear()).toContain('qingk1');
    await wrapper.find('.vb-login__clear').trigger('click');
    expect((phone.element as HTMLInputElement).value).toBe('');
    expect(clear()).toContain('qingk0');
  });
});
