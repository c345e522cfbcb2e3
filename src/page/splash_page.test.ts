/*
 * Runs the splash start sequence with in-memory and recording doubles for storage, device,
 * network, navigation and dialogs. A test calls setup with the stored values and answers it wants,
 * starts the state with initData, and moves fake time past the routing pause with settle. It then
 * reads what the doubles recorded: pages, identities, requests, notices and log lines. The cases
 * follow the start in order, from consent through device identity to token login and its offline
 * retries. Log settings and timers are shared by the tests, so hooks set and restore them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiCallback } from '@/api/common_api_service';
import type { LoginInfoBean } from '@/bean/login_info_bean';
import { PrivacyAction, type PrivacyActionCode } from '@/dialog/privacy_actions';
import { RecordingAnalytics } from '@/platform/analytics';
import { RecordingAttribution } from '@/platform/attribution';
import { MemoryDeviceInfo } from '@/platform/device_info';
import { MemoryImeiReader } from '@/platform/imei_reader';
import { setLogEnabled, setLogSink } from '@/platform/log';
import { MemoryConnectivity } from '@/platform/connectivity';
import { MemoryNativeBridge } from '@/platform/native_bridge';
import { lazyPage, type PageSpec } from '@/platform/navigator';
import { MemoryPackageInfo, packageInfoOf } from '@/platform/package_info';
import { RecordingSystemUi } from '@/platform/system_ui';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { ROUTE_PAUSE_MS, SplashPageState, type SplashPageDeps } from './splash_page';

type DeviceIdentity = Parameters<SplashPageDeps['setDeviceIdentity']>[0];

/**
 * The differing `which` values tell the two pages apart when toEqual compares the pushed pages.
 */
const MAIN = lazyPage(() => Promise.resolve({ default: {} }), { which: 'main' });
const LOGIN = lazyPage(() => Promise.resolve({ default: {} }), { which: 'login' });

/**
 * The callback's arguments as a tuple, spread into it as they stand; 'none' is a request that
 * finishes without calling back.
 */
type TokenAnswer = [boolean, string, unknown] | 'none';

interface Setup {
  store?: Record<string, string | number | boolean>;
  /**
   * Left out, the bridge has no OAID to give, which the identity tests keep distinct from an empty
   * one.
   */
  oaid?: string;
  oaidError?: Error;
  imei?: string;
  device?: { model: string; device: string };
  deviceError?: Error;
  tokenAnswer?: TokenAnswer;
  /** Answers of successive token logins (the start's, then each retry); after them `tokenAnswer`. */
  tokenAnswers?: TokenAnswer[];
}

/** A start with every edge replaced: the dialog is held open until the test taps one of its codes. */
function setup(options: Setup = {}) {
  // The store is filled before the state is built, so each start sees only the preferences its own
  // test passed in.
  SharedPreferencesUtils.resetForTest(options.store ?? {});
  const prefs = SharedPreferencesUtils.getInstance();
  const calls: string[] = [];
  const bridge = new MemoryNativeBridge(options.oaid, options.oaidError);
  const device = new MemoryDeviceInfo(options.device ?? { model: 'Redmi K60', device: 'web-device-1' }, options.deviceError);
  const imei = new MemoryImeiReader(options.imei);
  const pkg = new MemoryPackageInfo(packageInfoOf('1.2.3'));
  const systemUi = new RecordingSystemUi();
  const attribution = new RecordingAttribution();
  const analytics = new RecordingAnalytics();
  const identities: DeviceIdentity[] = [];
  const saved: LoginInfoBean[] = [];
  const pushedPages: PageSpec[] = [];
  const pushedRoutes: { location: string; args: unknown }[] = [];
  const exits: number[] = [];
  // Replaced once the dialog is shown; until then a tap fails the test instead of passing
  // unnoticed.
  let tapDialog: (code: PrivacyActionCode) => void = () => {
    throw new Error('no dialog shown');
  };
  let dialogs = 0;

  // A copy, because each login shifts an answer off the queue and the caller's array should stay
  // whole.
  const queued = [...(options.tokenAnswers ?? [])];
  const connectivity = new MemoryConnectivity('none');
  const notice = { shown: false, retry: undefined as (() => Promise<void>) | undefined };
  const events: string[] = [];
  const toasts: string[] = [];
  const tokenLogin = vi.fn((callback: ApiCallback<unknown>) => {
    calls.push('tokenLogin');
    // Queued answers go first, then the fixed answer, then a success with id 7. With two queued
    // failures and no fixed answer, the third login therefore succeeds.
    const answer = queued.shift() ?? options.tokenAnswer ?? [true, '请求成功', { id: 7, token: 'fresh-token-0123456789' }];
    // The callback runs before the returned promise resolves, so awaiting the login also awaits
    // its effects up to their first pause.
    if (answer !== 'none') callback(...answer);
    return Promise.resolve();
  });

  const deps: Partial<SplashPageDeps> = {
    api: { tokenLogin },
    prefs,
    systemUi,
    packageInfo: pkg,
    nativeBridge: bridge,
    deviceInfo: device,
    imeiReader: imei,
    attribution,
    analytics,
    setDeviceIdentity: (identity) => identities.push(identity),
    saveUserInfo: (bean) => saved.push(bean),
    navigator: {
      push: (location: string, args?: unknown) => {
        pushedRoutes.push({ location, args });
        return Promise.resolve(undefined);
      },
      pushPageAndRemoveAboveRoot: (pageSpec: PageSpec) => {
        pushedPages.push(pageSpec);
        return Promise.resolve(undefined);
      },
    } as SplashPageDeps['navigator'],
    pages: { mainPage: () => MAIN, loginPage: () => LOGIN },
    showPrivacyDialog: (onAction) => {
      dialogs += 1;
      // Only accepting or refusing resolves the promise. A link tap reports its code through
      // onAction and leaves the promise pending, which is how the dialog stays open.
      return new Promise((resolve) => {
        tapDialog = (code) => {
          onAction(code);
          if (code === PrivacyAction.accept || code === PrivacyAction.refuse) resolve(code);
        };
      });
    },
    // Recording the code does not stop the run, so a refusal test can also show that nothing is
    // read or pushed afterwards.
    exitProcess: (code) => exits.push(code),
    recordStatusBarHeight: () => 24,
    umengKey: '0123456789abcdef01234567',
    notices: {
      // Changes the one notice object in place, so a test holding it through setup's result sees
      // the current state and retry function.
      showNetworkMissing: (retry) => Object.assign(notice, { shown: true, retry }),
      hideNetworkMissing: () => Object.assign(notice, { shown: false, retry: undefined }),
    },
    connectivity,
    eventBus: { emit: (event: string) => events.push(event) } as unknown as SplashPageDeps['eventBus'],
    toast: (message) => toasts.push(message),
  };
  const state = new SplashPageState(deps);
  /** Device reads and requests, in one list: nothing may appear here before consent. */
  const deviceReads = () => pkg.calls + bridge.calls.length + device.calls + imei.calls + tokenLogin.mock.calls.length;
  return {
    state,
    prefs,
    bridge,
    device,
    imei,
    pkg,
    systemUi,
    attribution,
    analytics,
    identities,
    saved,
    pushedPages,
    pushedRoutes,
    exits,
    tokenLogin,
    deviceReads,
    connectivity,
    notice,
    events,
    toasts,
    // Looks tapDialog up at the time of the tap; handing out the variable itself would fix it to
    // the version that throws.
    tap: (code: PrivacyActionCode) => tapDialog(code),
    // A function, because a plain number would be copied when setup returns and stay at 0.
    dialogs: () => dialogs,
  };
}

/** Lets the start sequence run past its awaits and its 200 ms pause. */
async function settle(): Promise<void> {
  // The async form also runs promise callbacks between timers, which the awaits of the start
  // sequence need; one extra millisecond puts the clock past the pause.
  await vi.advanceTimersByTimeAsync(ROUTE_PAUSE_MS + 1);
}

let logLines: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  logLines = [];
  setLogEnabled(true);
  setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  // The sink and the switch outlive a single test, so they are put back to keep lines of later
  // code out of this array.
  setLogSink(null);
  setLogEnabled(false);
});

describe('SplashPageState consent', () => {
  it('asks on the first start and reads nothing from the device and sends nothing until accepted', async () => {
    // The stored token matters: without one no login would be sent anyway, and the zero count
    // below would prove nothing about consent.
    const s = setup({ store: { token: 'stored-token-0123456789' } });
    s.state.initData();
    await settle();
    expect(s.systemUi.calls).toContain('removeLaunchScreen');
    expect(s.dialogs()).toBe(1);
    expect(s.state.stage).toBe('consent');
    expect(s.deviceReads()).toBe(0);
    expect(s.identities).toEqual([]);
    expect(s.attribution.handlers).toHaveLength(0);

    s.tap(PrivacyAction.accept);
    await settle();
    expect(s.prefs.getBoolean(PrefKeys.showProtocolDialog)).toBe(false);
    expect(s.identities).toHaveLength(1);
    expect(s.tokenLogin).toHaveBeenCalledTimes(1);
    expect(s.pushedPages).toEqual([MAIN]);
  });

  it('does not ask again once accepted: identity, SDKs and login run at once', async () => {
    // A stored false means the agreement was accepted earlier; with the key absent, as in the
    // refusal test, the dialog appears.
    const s = setup({ store: { showProtocolDialog: false, token: 'stored-token-0123456789' } });
    s.state.initData();
    await settle();
    expect(s.dialogs()).toBe(0);
    expect(s.identities).toHaveLength(1);
    expect(s.attribution.handlers).toHaveLength(1);
    expect(s.pushedPages).toEqual([MAIN]);
  });

  it('ends the app on refusal, keeps asking next time and reads nothing', async () => {
    const s = setup();
    s.state.initData();
    await settle();
    s.tap(PrivacyAction.refuse);
    await settle();
    expect(s.exits).toEqual([0]);
    expect(s.prefs.getBoolean(PrefKeys.showProtocolDialog)).toBe(true);
    expect(s.deviceReads()).toBe(0);
    expect(s.pushedPages).toEqual([]);
  });

  it.each([
    [PrivacyAction.userAgreement, '用户协议', 'register'],
    [PrivacyAction.privacyPolicy, '隐私政策', 'privacy'],
    [PrivacyAction.childrenPrivacy, '儿童隐私政策', 'childrenPrivacy'],
  ] as const)('link %i opens the web page "%s" and leaves the dialog open without consent', async (code, title, type) => {
    const s = setup();
    s.state.initData();
    await settle();
    s.tap(code);
    await settle();
    expect(s.pushedRoutes).toHaveLength(1);
    const { location, args } = s.pushedRoutes[0];
    expect(location).toBe('/webViewPage');
    const map = args as { title: string; url: string };
    expect(map.title).toBe(title);
    // The base is used only if the page's URL is relative; an absolute URL ignores it.
    const url = new URL(map.url, 'http://x');
    expect(url.pathname.endsWith('/agreement')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ appId: 'bdc.verbolin.tarvane', type, market: 'xiaomi' });
    expect(s.state.stage).toBe('consent');
    expect(s.prefs.getBoolean(PrefKeys.showProtocolDialog)).toBe(true);
    expect(s.deviceReads()).toBe(0);

    // The dialog still works after a link was followed. No token is stored here, so the start ends
    // on the login page.
    s.tap(PrivacyAction.accept);
    await settle();
    expect(s.pushedPages).toEqual([LOGIN]);
  });
});

describe('SplashPageState device identity', () => {
  const accepted = { showProtocolDialog: false };

  // Each row gives the device's answers, the expected deviceId and how often the IMEI reader is
  // asked. The two empty values are treated differently: an empty OAID is used as it is, while an
  // empty IMEI falls through to the device name.
  it.each([
    ['an OAID: the IMEI reader is not asked', { oaid: 'oaid-abc' }, 'oaid-abc', 0],
    ['an empty OAID is still the OAID', { oaid: '' }, '', 0],
    ['no OAID: the IMEI', { imei: '861234567890123' }, '861234567890123', 1],
    ['neither: the device name', {}, 'web-device-1', 1],
    ['an empty IMEI: the device name', { imei: '' }, 'web-device-1', 1],
  ] as const)('%s', async (_name, device, deviceId, imeiCalls) => {
    const s = setup({ store: accepted, ...device });
    s.state.initData();
    await settle();
    expect(s.bridge.calls).toEqual(['getAndroidString']);
    expect(s.imei.calls).toBe(imeiCalls);
    // The package version 1.2.3 must arrive as 10203, which equals 1 * 10000 + 2 * 100 + 3.
    expect(s.identities).toEqual([{ deviceId, osType: '1', userAgent: 'Redmi K60', version: '10203' }]);
  });

  it('makes every value safe for a request header', async () => {
    // A line break would end the header early, and Headers throws on characters beyond one byte,
    // such as those in this model name.
    const s = setup({ store: accepted, oaid: 'id\r\nX: 1', device: { model: '小米 13', device: 'd' } });
    s.state.initData();
    await settle();
    const [identity] = s.identities;
    // Space to tilde, the printable ASCII range, so control characters fail as well as non-ASCII
    // ones.
    for (const value of Object.values(identity)) expect(value).toMatch(/^[\x20-\x7e]*$/);
    expect(decodeURIComponent(identity.userAgent)).toBe('小米 13');
    expect(() => new Headers({ deviceId: identity.deviceId, userAgent: identity.userAgent })).not.toThrow();
  });

  it.each([
    ['the bridge', { oaidError: new Error('bridge down') }],
    ['the device information', { deviceError: new Error('no device info') }],
  ])('stops on the poster when %s fails', async (_name, failure) => {
    // With consent and a token both present, only the failure can explain why no login is sent.
    const s = setup({ store: { ...accepted, token: 'stored-token-0123456789' }, ...failure });
    s.state.initData();
    await settle();
    expect(s.state.stage).toBe('stopped');
    expect(s.identities).toEqual([]);
    expect(s.tokenLogin).not.toHaveBeenCalled();
    expect(s.pushedPages).toEqual([]);
    expect(logLines.some((line) => line.startsWith('Error: '))).toBe(true);
  });
});

describe('SplashPageState login and hand-over', () => {
  const accepted = { showProtocolDialog: false };

  it('sends an empty token straight to the login page, 200 ms later and without any request', async () => {
    const s = setup({ store: accepted });
    s.state.initData();
    // Stops at 199 ms, when edge-to-edge mode is already set but no page is pushed; the single
    // millisecond further down completes the pause.
    await vi.advanceTimersByTimeAsync(ROUTE_PAUSE_MS - 1);
    expect(s.pushedPages).toEqual([]);
    expect(s.systemUi.mode).toBe('edgeToEdge');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pushedPages).toEqual([LOGIN]);
    expect(s.tokenLogin).not.toHaveBeenCalled();
    expect(logLines).toContain('statusBarHeight------24');
  });

  // Each row gives the answer, the page it leads to and the number of records saved. The last two
  // rows both fail without data and differ only in their message, so the message text decides
  // between login page and main page.
  it.each<[string, TokenAnswer, PageSpec, number]>([
    ['success with an id saves the record and opens the main page', [true, '请求成功', { id: 7, token: 't'.repeat(20) }], MAIN, 1],
    ['success without an id opens the main page and saves nothing', [true, '请求成功', { nickname: '小明' }], MAIN, 0],
    ['success with unreadable data opens the main page and saves nothing', [true, '请求成功', null], MAIN, 0],
    ['a refusal opens the login page', [false, '请先登录', undefined], LOGIN, 0],
    ['a network failure opens the main page (the stored login is not in question)', [false, '请求失败:timeout', undefined], MAIN, 0],
  ])('token login: %s', async (_name, answer, page, saves) => {
    const s = setup({ store: { ...accepted, token: 'stored-token-0123456789' }, tokenAnswer: answer });
    s.state.initData();
    await settle();
    expect(s.pushedPages).toEqual([page]);
    expect(s.saved).toHaveLength(saves);
    if (saves) expect(s.saved[0].id).toBe(7);
    // Nothing here touches the stored token.
    expect(s.prefs.getString(PrefKeys.token)).toBe('stored-token-0123456789');
  });

  it('an offline start says the network is missing; the retry gets through and every tab reloads', async () => {
    const offline: TokenAnswer = [false, '请求失败:Failed to fetch', undefined];
    // The first failure answers the start and the second the first retry. The queue is then empty,
    // so the second retry gets the default success with id 7.
    const s = setup({ store: { ...accepted, token: 'stored-token-0123456789' }, tokenAnswers: [offline, offline] });
    s.state.initData();
    await settle();
    expect(s.pushedPages).toEqual([MAIN]);
    expect(s.notice.shown).toBe(true);

    // Asked while still offline: the notice stays and says so once more.
    await s.notice.retry!();
    expect(s.notice.shown).toBe(true);
    expect(s.toasts).toEqual(['网络未连接，请检查网络后重试']);

    // This login succeeds after the main page is already open, so the tabs are told to reload and
    // no second page is pushed. The connectivity listener is gone too, so a later connection
    // change cannot log in again.
    await s.notice.retry!();
    expect(s.notice.shown).toBe(false);
    expect(s.saved.map((b) => b.id)).toEqual([7]);
    expect(s.events).toEqual(['refreshTab1', 'refreshTab2', 'refreshUserInfo']);
    expect(s.pushedPages).toEqual([MAIN]);
    expect(s.connectivity.listenerCount).toBe(0);
  });

  // The second answer is what the login gets after the connection returns. The main page is
  // already open by then, so a refusal adds the login page as a second push, and the notice goes
  // away in both rows.
  it.each<[string, TokenAnswer, PageSpec[], boolean]>([
    ['the connection coming back logs in again by itself', [true, '请求成功', { id: 7 }], [MAIN], false],
    ['a token refused once the service is reached leads to the login page', [false, '请先登录', undefined], [MAIN, LOGIN], false],
  ])('offline start: %s', async (_name, second, pages, shown) => {
    const s = setup({
      store: { ...accepted, token: 'stored-token-0123456789' },
      tokenAnswers: [[false, '请求失败:Failed to fetch', undefined], second],
    });
    s.state.initData();
    await settle();
    // No retry is called here; the connectivity report alone must set off the second login.
    s.connectivity.report('wifi');
    await settle();
    expect(s.pushedPages).toEqual(pages);
    expect(s.notice.shown).toBe(shown);
    expect(s.toasts).toEqual([]);
  });

  it('stays on the poster when the token login gives no callback', async () => {
    // The request's promise still resolves, so this shows that routing waits for the callback and
    // not for the promise.
    const s = setup({ store: { ...accepted, token: 'stored-token-0123456789' }, tokenAnswer: 'none' });
    s.state.initData();
    await settle();
    expect(s.pushedPages).toEqual([]);
    expect(s.state.stage).toBe('loggingIn');
  });

  it('starts both SDKs: attribution with the wake-up handler, analytics with the key and channel', async () => {
    const s = setup({ store: accepted });
    s.state.initData();
    await settle();
    // Comparing the whole list also fixes the order: init comes before the page collection mode.
    expect(s.analytics.calls).toEqual([
      {
        method: 'init',
        options: { androidKey: '0123456789abcdef01234567', iosKey: '', channel: 'xiaomi', pushSecret: null },
      },
      { method: 'setPageCollectionMode', mode: 'auto' },
    ]);
    // Sends a wake-up through the recording double. The state must accept it, count it once and
    // log the channel with the data string unchanged.
    expect(s.attribution.wakeup({ channelCode: 'c1', bindData: '{"a":1}' })).toBe(true);
    expect(s.state.wakeups).toBe(1);
    expect(logLines).toContain('---openinstall-wakeup result : channel=c1, data={"a":1}');
  });
});
