/*
 * Drives the login page state without a component, through fake dependencies that record requests,
 * toasts, saved records, page changes and exit codes. A case queues its answers, fills the fields
 * and starts an action, then releases the answers; the gap between request and answer is where
 * edits and repeated taps are tried. Order matters: an action waiting for a held answer settles
 * only once answerAll has released it, so awaiting it earlier would hang the case. Fake timers
 * move the resend countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiCallback } from '@/api/common_api_service';
import type { LoginInfoBean } from '@/bean/login_info_bean';
import { setLogSink } from '@/platform/log';
import { lazyPage, type PageSpec } from '@/platform/navigator';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { LoginPageState, SMS_TICK_MS, SMS_WAIT_TICKS, type LoginPageDeps } from './login_page';

/**
 * The fake mainPage returns this same spec each time, so a case can compare the replaced page with
 * it.
 */
const MAIN = lazyPage(() => Promise.resolve({ default: {} }), { which: 'main' });

/**
 * Success flag, message and optional data, as the callback receives them; 'none' is a request that
 * settles without calling the callback.
 */
type Answer = [boolean, string, unknown?] | 'none';

/** A facade whose answers the test queues per operation; every call is recorded. */
function setup(store: Record<string, string | number | boolean> = {}) {
  SharedPreferencesUtils.resetForTest(store);
  const prefs = SharedPreferencesUtils.getInstance();
  const toasts: string[] = [];
  const sent: string[][] = [];
  const answers: Record<string, Answer[]> = { smsSend: [], login: [], activate: [] };
  const pending: (() => void)[] = [];
  // Takes the operation's name first, so the three operations share one recorder and one answer
  // rule.
  const call =
    (name: string) =>
    (callback: ApiCallback<unknown>, ...params: string[]) => {
      // Recorded synchronously and without the callback, so a case can check the request before
      // any answer is released.
      sent.push([name, ...params]);
      // An empty queue means success without data, so cases queue an answer only when they need a
      // different one.
      const answer = answers[name].shift() ?? [true, '请求成功', undefined];
      if (answer === 'none') return Promise.resolve();
      // Answers arrive later, as from the network: the test releases them.
      return new Promise<void>((resolve) =>
        pending.push(() => {
          // The callback runs before the promise resolves, so toasts and the countdown are in
          // place when the awaiting sendCode or login goes on to its finally block.
          callback(...(answer as [boolean, string, unknown]));
          resolve();
        }),
      );
    };
  const saved: LoginInfoBean[] = [];
  const replaced: PageSpec[] = [];
  const pushed: PageSpec[] = [];
  const exits: number[] = [];
  const deps: Partial<LoginPageDeps> = {
    api: { smsSend: call('smsSend'), login: call('login'), activate: call('activate') } as LoginPageDeps['api'],
    prefs,
    toast: (message) => toasts.push(message),
    saveUserInfo: (bean) => saved.push(bean),
    navigator: {
      replacePage: (pageSpec: PageSpec) => {
        replaced.push(pageSpec);
        return Promise.resolve(undefined);
      },
      pushPage: (pageSpec: PageSpec) => {
        pushed.push(pageSpec);
        return Promise.resolve(undefined);
      },
    } as LoginPageDeps['navigator'],
    pages: { mainPage: () => MAIN, webViewPage: (title, url) => lazyPage(() => Promise.resolve({ default: {} }), { title, url }) },
    exitProcess: (code) => exits.push(code),
  };
  const state = new LoginPageState(deps);
  const answerAll = async () => {
    // Checks the length anew each round, so a request made by a callback during the release is
    // answered too.
    while (pending.length) pending.shift()!();
    // The two empty awaits give code waiting on the released promises a turn to run.
    await Promise.resolve();
    await Promise.resolve();
  };
  const fill = (phone: string, code: string, agreed: boolean) => {
    state.phoneController.setText(phone);
    state.codeController.setText(code);
    state.agreement.agreed = agreed;
  };
  return { state, prefs, toasts, sent, answers, saved, replaced, pushed, exits, answerAll, fill };
}

beforeEach(() => {
  // Installed before any state exists, so the countdown's setInterval is a fake one that the cases
  // can advance and count.
  vi.useFakeTimers();
  setLogSink(null);
});
afterEach(() => {
  vi.useRealTimers();
  // The log sink is shared by the whole module, so the silenced one is replaced after each case.
  setLogSink((line) => console.debug(line));
});

describe('LoginPageState checks', () => {
  it.each([
    // phone, agreed, send toast, login toast: the send control checks the number first, the button the tick.
    ['12345678901', false, '请输入正确的手机号格式', '请勾选同意后再进行登录注册'],
    ['12345678901', true, '请输入正确的手机号格式', '请输入正确的手机号格式'],
    ['13812345678', false, '请勾选同意后再进行登录注册', '请勾选同意后再进行登录注册'],
    ['+8613812345', true, '请输入正确的手机号格式', '请输入正确的手机号格式'],
  ])('phone %s, ticked %s: send says "%s", login says "%s", nothing is sent', async (phone, agreed, sendToast, loginToast) => {
    const s = setup();
    // Every number in the table has 11 characters and the code has 4, so canLogin holds and login
    // gets as far as its own checks. For 12345678901 unticked, sendCode stops at the number and
    // login at the tick.
    s.fill(phone, '1234', agreed);
    await s.state.sendCode();
    await s.state.login();
    expect(s.toasts).toEqual([sendToast, loginToast]);
    expect(s.sent).toEqual([]);
  });

  it.each([
    ['', '', false],
    ['1381234567', '1234', false],
    ['13812345678', '123', false],
    ['13812345678', '1234', true],
    // Only the lengths count: the form is tested on the tap.
    ['12abcdefghi', 'abcd', true],
  ])('canLogin for %j and %j is %s; a tap without it does nothing', async (phone, code, can) => {
    const s = setup();
    // The tick is set in every row, so only the lengths can hold login back; 12abcdefghi passes
    // with 11 characters.
    s.fill(phone, code, true);
    expect(s.state.canLogin).toBe(can);
    if (!can) {
      await s.state.login();
      // The canLogin check comes before the ones that toast, so a tap on the grey button stays
      // silent.
      expect(s.toasts).toEqual([]);
      expect(s.sent).toEqual([]);
    }
  });

  it('clears the phone field only when it holds text', () => {
    const s = setup();
    s.state.clearPhone();
    expect(s.state.phoneText).toBe('');
    s.state.phoneController.setText('138');
    s.state.clearPhone();
    expect(s.state.phoneText).toBe('');
  });
});

describe('LoginPageState send code and countdown', () => {
  it('sends, toasts, counts 60 down to 1 on a 1 s tick, then works again', async () => {
    const s = setup();
    s.fill('13812345678', '', true);
    // Not awaited yet: the request is out, but counting stays false until the answer arrives.
    const send = s.state.sendCode();
    expect(s.sent).toEqual([['smsSend', '13812345678']]);
    expect(s.state.counting).toBe(false);
    await s.answerAll();
    await send;
    expect(s.toasts).toEqual(['验证码已发送']);
    expect(s.state.sendLabel).toBe('重新发送(60)');

    await vi.advanceTimersByTimeAsync(SMS_TICK_MS);
    expect(s.state.sendLabel).toBe('重新发送(59)');
    // Taps while counting do nothing.
    await s.state.sendCode();
    expect(s.sent).toHaveLength(1);

    // One tick is spent, so 58 more bring 59 down to 1.
    await vi.advanceTimersByTimeAsync(SMS_TICK_MS * (SMS_WAIT_TICKS - 2));
    expect(s.state.sendLabel).toBe('重新发送(1)');
    // The 60th tick reaches 0 and cancels at once, which resets secondsLeft to 60; the label never
    // shows 0.
    await vi.advanceTimersByTimeAsync(SMS_TICK_MS);
    expect(s.state.counting).toBe(false);
    expect(s.state.secondsLeft).toBe(60);
    expect(s.state.sendLabel).toBe('获取验证码');
    // The interval itself is cleared, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);

    const again = s.state.sendCode();
    await s.answerAll();
    await again;
    expect(s.sent).toHaveLength(2);
    expect(s.state.counting).toBe(true);
  });

  it('shows the service message on a refusal and does not count', async () => {
    const s = setup();
    s.answers.smsSend.push([false, '发送过于频繁，请1分钟后再试']);
    s.fill('13812345678', '', true);
    const send = s.state.sendCode();
    await s.answerAll();
    await send;
    expect(s.toasts).toEqual(['发送过于频繁，请1分钟后再试']);
    expect(s.state.counting).toBe(false);
  });

  it('does not count when the number was edited while the code was on its way', async () => {
    const s = setup();
    s.fill('13812345678', '', true);
    const send = s.state.sendCode();
    // The request already carries the full number. On the answer the callback toasts the success
    // first, then startCountdown finds ten digits, toasts the format message and starts no timer.
    s.state.phoneController.setText('1381234567');
    await s.answerAll();
    await send;
    expect(s.toasts).toEqual(['验证码已发送', '请输入正确的手机号格式']);
    expect(s.state.counting).toBe(false);
  });

  it('sends one request for taps before the answer, runs one timer, and stops it on disposal', async () => {
    const s = setup();
    s.fill('13812345678', '', true);
    const first = s.state.sendCode();
    // counting is still false here, so it is the sending flag that stops this second tap.
    void s.state.sendCode();
    expect(s.sent).toHaveLength(1);
    await s.answerAll();
    await first;
    // A direct call while the timer runs returns early; a second interval would take two seconds
    // off per tick.
    s.state.startCountdown();
    expect(vi.getTimerCount()).toBe(1);
    s.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.state.counting).toBe(false);
  });

  it('a code 2 answer changes nothing', async () => {
    const s = setup();
    // The toast and the countdown both live in the callback, so a request that settles without it
    // leaves the state as it was. Nothing is held back, so sendCode can be awaited directly.
    s.answers.smsSend.push('none');
    s.fill('13812345678', '', true);
    await s.state.sendCode();
    expect(s.toasts).toEqual([]);
    expect(s.state.counting).toBe(false);
  });
});

describe('LoginPageState login', () => {
  it.each([
    ['with an id: saves the record, then the main page replaces the login page', { id: 9, token: 'x'.repeat(20) }, 1],
    ['without an id: saves nothing, the main page all the same', { nickname: '小明' }, 0],
  ])('%s', async (_name, data, saves) => {
    const s = setup();
    s.answers.login.push([true, '请求成功', data]);
    // The code travels as text: its leading zero has to reach the service.
    s.fill('13812345678', '0420', true);
    const login = s.state.login();
    expect(s.sent).toEqual([['login', '13812345678', '0420']]);
    await s.answerAll();
    await login;
    expect(s.saved).toHaveLength(saves);
    if (saves) expect(s.saved[0].id).toBe(9);
    // The page change does not depend on the id; a missing id only skips the save.
    expect(s.replaced).toEqual([MAIN]);
    expect(s.toasts).toEqual([]);
  });

  it('toasts a refusal and keeps the fields', async () => {
    const s = setup();
    s.answers.login.push([false, '验证码错误']);
    s.fill('13812345678', '0420', true);
    const login = s.state.login();
    await s.answerAll();
    await login;
    expect(s.toasts).toEqual(['验证码错误']);
    // A refusal returns before the focus and page steps, so the user can correct the code and try
    // again.
    expect([s.state.phoneText, s.state.codeText]).toEqual(['13812345678', '0420']);
    expect(s.replaced).toEqual([]);
  });

  it('sends one login for repeated taps while it is under way', async () => {
    const s = setup();
    s.fill('13812345678', '0420', true);
    const login = s.state.login();
    // loggingIn is set before the first await, so this tap returns without a request.
    void s.state.login();
    await s.answerAll();
    await login;
    expect(s.sent).toHaveLength(1);
  });

  it('opens an agreement by a direct push and ends the app on the back key', () => {
    const s = setup();
    s.state.openAgreement({ title: '用户协议', type: 'register', url: '/agreement?type=register' });
    // Only the title and the url reach the web page; the link's type is not passed on.
    expect(s.pushed.map((p) => p.props)).toEqual([{ title: '用户协议', url: '/agreement?type=register' }]);
    // False keeps the screen from being popped, while the exit goes through the injected function
    // with code 0.
    expect(s.state.onWillPop()).toBe(false);
    expect(s.exits).toEqual([0]);
  });
});

describe('LoginPageState activation report', () => {
  it.each([
    ['success', [true, '请求成功'] as Answer],
    ['failure', [false, '请求失败:timeout'] as Answer],
  ])('goes out on the first opening and never after an answer (%s)', async (_name, answer) => {
    const s = setup();
    s.answers.activate.push(answer);
    // The store is empty here, and the flag must then read as true for the report to go out.
    s.state.initData();
    expect(s.sent).toEqual([['activate']]);
    await s.answerAll();
    // The activate callback ignores its arguments, so a refusal stores false just as a success
    // does.
    expect(s.prefs.getBoolean(PrefKeys.activate)).toBe(false);

    const again = setup({ activate: false });
    again.state.initData();
    expect(again.sent).toEqual([]);
  });

  it('goes out again on the next opening when no answer arrived', async () => {
    const s = setup();
    s.answers.activate.push('none');
    s.state.initData();
    await s.answerAll();
    // Without a callback nothing is saved, so the flag still asks for a report.
    expect(s.prefs.getBoolean(PrefKeys.activate)).toBe(true);
    const activate = vi.fn(() => Promise.resolve());
    // A second state on the same prefs plays the next opening; initData uses only api and prefs,
    // so the other dependencies can stay at their defaults.
    new LoginPageState({ api: { activate } as unknown as LoginPageDeps['api'], prefs: s.prefs }).initData();
    expect(activate).toHaveBeenCalledTimes(1);
  });
});
