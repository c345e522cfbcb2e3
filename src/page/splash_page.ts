// The start page at "/": the poster while consent is asked on the first start, the device identity is read,
// the two vendor SDKs start and the stored token is tried; then the main page or the login page is pushed
// above it. It stays at the bottom of the stack for the life of the process.
import { markRaw } from 'vue';
// The start page is the one screen that tells the transport who the device is.
import { AuthInterceptor, type DeviceIdentity } from '@/api/auth_interceptor';
import { CommonApiService, FAILURE_PREFIX } from '@/api/common_api_service';
import { AppConfig } from '@/app_config';
import type { LoginInfoBean } from '@/bean/login_info_bean';
import { agreementUrl } from '@/dialog/agreement_url';
import { CONSENT_LINKS, PrivacyAction, type PrivacyActionCode } from '@/dialog/privacy_actions';
import PrivacyDialog from '@/dialog/privacy_dialog.vue';
import { analytics, type Analytics } from '@/platform/analytics';
import { attribution, type Attribution, type WakeupData } from '@/platform/attribution';
import { deviceInfo, headerSafe, type DeviceInfoSource } from '@/platform/device_info';
import { imeiReader, type ImeiReader } from '@/platform/imei_reader';
import { debugLog } from '@/platform/log';
import { GET_ANDROID_STRING, nativeBridge, type NativeBridge } from '@/platform/native_bridge';
import type { Navigator, PageSpec } from '@/platform/navigator';
import { packageInfo, type PackageInfoSource } from '@/platform/package_info';
import { exitProcess } from '@/platform/process_exit';
import { getSystemUi, type SystemUi } from '@/platform/system_ui';
import { getConnectivity, type Connectivity } from '@/platform/connectivity';
import { AppNotices, NETWORK_MISSING_TEXT } from '@/utils/app_notices';
import { AppSize } from '@/utils/app_size';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { UserInfoUtils } from '@/utils/user_info_utils';
import { directPages, routerConfig } from './app_router';
import { BasePageState } from './base_page_state';
import { readLoginInfo } from './login_page';

/** The pause between showing the system bars again and pushing the next page, so the bars have settled. */
export const ROUTE_PAUSE_MS = 200;
export const OS_TYPE_ANDROID = '1';
export const UMENG_CHANNEL = 'xiaomi';
export const WEB_VIEW_ROUTE = '/webViewPage';

export interface SplashPageDeps {
  api: Pick<CommonApiService, 'tokenLogin'>;
  prefs: Pick<SharedPreferencesUtils, 'getBoolean' | 'saveBoolean' | 'getString'>;
  systemUi: Pick<SystemUi, 'removeLaunchScreen' | 'setSystemUiMode'>;
  packageInfo: PackageInfoSource;
  nativeBridge: NativeBridge;
  deviceInfo: DeviceInfoSource;
  imeiReader: ImeiReader;
  attribution: Attribution;
  analytics: Analytics;
  setDeviceIdentity: (identity: DeviceIdentity) => void;
  saveUserInfo: (bean: LoginInfoBean) => void;
  navigator: Pick<Navigator, 'push' | 'pushPageAndRemoveAboveRoot'>;
  pages: { mainPage: () => PageSpec; loginPage: () => PageSpec };
  /** Shows the consent dialog; completes with 1 or 2 once it closes (undefined if it went away otherwise). */
  showPrivacyDialog: (onAction: (code: PrivacyActionCode) => void) => Promise<PrivacyActionCode | undefined>;
  exitProcess: (code: number) => void;
  wait: (ms: number) => Promise<void>;
  /** Records the status bar height the platform reports now as the fallback, and answers it. */
  recordStatusBarHeight: () => number;
  umengKey: string;
  /** The notice that the network is missing, over the main page of an offline start. */
  notices: Pick<typeof AppNotices, 'showNetworkMissing' | 'hideNetworkMissing'>;
  connectivity: Connectivity;
  eventBus: Pick<EventBusUtils, 'emit'>;
  toast: (message: string) => void;
}

/** The tabs reload once an offline start got through to the service. */
const RELOAD_EVENTS = [AppEvents.refreshTab1, AppEvents.refreshTab2, AppEvents.refreshUserInfo] as const;

export type SplashStage = 'poster' | 'consent' | 'identifying' | 'loggingIn' | 'handingOver' | 'stopped' | 'done';

export class SplashPageState extends BasePageState {
  stage: SplashStage = 'poster';
  /** Bumped by each attribution wake-up, which redraws the page. */
  wakeups = 0;
  /** The attribution SDK as `initSDK` started it. */
  installer: Attribution | undefined;

  private readonly deps: SplashPageDeps;
  private disposed = false;

  constructor(deps: Partial<SplashPageDeps> = {}) {
    super(undefined);
    this.deps = markRaw({
      api: deps.api ?? CommonApiService.getInstance(),
      prefs: deps.prefs ?? SharedPreferencesUtils.getInstance(),
      systemUi: deps.systemUi ?? getSystemUi(),
      packageInfo: deps.packageInfo ?? packageInfo(),
      nativeBridge: deps.nativeBridge ?? nativeBridge(),
      deviceInfo: deps.deviceInfo ?? deviceInfo(),
      imeiReader: deps.imeiReader ?? imeiReader(),
      attribution: deps.attribution ?? attribution(),
      analytics: deps.analytics ?? analytics(),
      setDeviceIdentity: deps.setDeviceIdentity ?? ((identity) => AuthInterceptor.setDeviceIdentity(identity)),
      saveUserInfo: deps.saveUserInfo ?? ((bean) => UserInfoUtils.saveUserInfo(bean)),
      navigator: deps.navigator ?? routerConfig,
      pages: deps.pages ?? directPages,
      showPrivacyDialog:
        deps.showPrivacyDialog ??
        ((onAction) => this.showCustomDialog<PrivacyActionCode>(PrivacyDialog, { closeOnDecision: true, onAction })),
      exitProcess: deps.exitProcess ?? exitProcess,
      wait: deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      recordStatusBarHeight: deps.recordStatusBarHeight ?? (() => AppSize.recordStatusBarHeight()),
      umengKey: deps.umengKey ?? AppConfig.umengKey,
      notices: deps.notices ?? AppNotices,
      connectivity: deps.connectivity ?? getConnectivity(),
      eventBus: deps.eventBus ?? EventBusUtils.getInstance(),
      toast: deps.toast ?? ((message) => ToastUtils.showCenter(message)),
    });
  }

  override initData(): void {
    void this.start();
  }

  /** The whole start sequence; completes when the next page has been pushed or the start stopped. */
  async start(): Promise<void> {
    this.deps.systemUi.removeLaunchScreen();
    if (this.deps.prefs.getBoolean(PrefKeys.showProtocolDialog)) {
      this.stage = 'consent';
      const code = await this.deps.showPrivacyDialog((action) => this.onPrivacyAction(action));
      if (code === PrivacyAction.refuse) {
        // The flag stays true, so the next start asks again.
        this.deps.exitProcess(0);
        return;
      }
      if (code !== PrivacyAction.accept) return;
    }
    await this._getDeviceModel();
  }

  /** The consent dialog's taps. Accept and refuse also close it, which `start` waits for. */
  onPrivacyAction(code: PrivacyActionCode): void {
    if (code === PrivacyAction.accept) {
      void this.deps.prefs.saveBoolean(PrefKeys.showProtocolDialog, false);
      return;
    }
    if (code === PrivacyAction.refuse) return;
    const link = CONSENT_LINKS[code];
    void this.deps.navigator.push(WEB_VIEW_ROUTE, { title: link.title, url: agreementUrl(link.type) });
  }

  /** Reads the device identity that every request carries, then logs in; any failure stops on the poster. */
  async _getDeviceModel(): Promise<void> {
    this.stage = 'identifying';
    try {
      const info = await this.deps.packageInfo.fromPlatform();
      const version = info.buildNumber;

      const oaid = await this.deps.nativeBridge.invokeMethod(GET_ANDROID_STRING);
      debugLog('oaid------', oaid);
      const device = await this.deps.deviceInfo.fromPlatform();
      let deviceId: string;
      if (oaid === undefined || oaid === null) {
        const imei = await this.deps.imeiReader.getImei();
        debugLog('imei-------', imei);
        // An empty IMEI identifies nothing: the device name stands in as for a missing one.
        deviceId = imei ? imei : device.device;
      } else {
        deviceId = oaid;
      }
      this.deps.setDeviceIdentity({
        deviceId: headerSafe(deviceId),
        osType: OS_TYPE_ANDROID,
        userAgent: headerSafe(device.model),
        version: headerSafe(version),
      });
    } catch (error) {
      debugLog('Error: ', error);
      this.stage = 'stopped';
      return;
    }
    await this._login();
  }

  async _login(): Promise<void> {
    this.stage = 'loggingIn';
    void this.initSDK();
    if (this.deps.prefs.getString(PrefKeys.token) === '') {
      await this._routePage(this.deps.pages.loginPage());
      return;
    }
    let next: PageSpec | undefined;
    await this.deps.api.tokenLogin((success, message, data) => {
      if (!success && isNetworkFailure(message)) {
        // Offline (or the service out of reach): the stored login is not in question. The learner gets the
        // main page, which the installed app can show without a network, and a notice with a retry.
        next = this.deps.pages.mainPage();
        this.waitForNetwork();
        return;
      }
      if (!success) {
        // The stored token stays until the next login overwrites it.
        next = this.deps.pages.loginPage();
        return;
      }
      const bean = readLoginInfo(data);
      if (bean?.id !== undefined) this.deps.saveUserInfo(bean);
      next = this.deps.pages.mainPage();
    });
    // A code 2 answer brings no callback: the poster stays.
    if (next) await this._routePage(next);
  }

  private connectionWatch: { cancel(): void } | undefined;

  /** Shows the notice and tries again on "重试" and whenever the connection comes back. */
  waitForNetwork(): void {
    this.deps.notices.showNetworkMissing(() => this.retryLogin(true));
    this.connectionWatch ??= this.deps.connectivity.onConnectivityChanged((kind) => {
      if (kind !== 'none') void this.retryLogin(false);
    });
  }

  /**
   * The token login again, after an offline start. Through: the login is saved and the tabs reload. Refused:
   * the login page, as on any start. Still no network: the notice stays (and says so once more when asked).
   */
  async retryLogin(asked: boolean): Promise<void> {
    let outcome: 'through' | 'refused' | 'offline' = 'offline';
    await this.deps.api.tokenLogin((success, message, data) => {
      if (success) {
        const bean = readLoginInfo(data);
        if (bean?.id !== undefined) this.deps.saveUserInfo(bean);
        outcome = 'through';
      } else {
        outcome = isNetworkFailure(message) ? 'offline' : 'refused';
      }
    });
    if (outcome === 'offline') {
      if (asked) this.deps.toast(NETWORK_MISSING_TEXT);
      return;
    }
    this.stopWaitingForNetwork();
    if (outcome === 'through') for (const event of RELOAD_EVENTS) this.deps.eventBus.emit(event);
    else void this.deps.navigator.pushPageAndRemoveAboveRoot(this.deps.pages.loginPage());
  }

  private stopWaitingForNetwork(): void {
    this.deps.notices.hideNetworkMissing();
    this.connectionWatch?.cancel();
    this.connectionWatch = undefined;
  }

  /** Starts the two vendor SDKs; runs beside the token login. */
  async initSDK(): Promise<void> {
    // Through the reactive state, so a wake-up redraws the page.
    this.deps.attribution.init((data) => this.wakeupHandler(data));
    this.installer = markRaw(this.deps.attribution);
    this.deps.analytics.init({
      androidKey: this.deps.umengKey,
      iosKey: '',
      channel: UMENG_CHANNEL,
      pushSecret: null,
    });
    this.deps.analytics.setPageCollectionMode('auto');
  }

  async _routePage(page: PageSpec): Promise<void> {
    this.stage = 'handingOver';
    this.deps.systemUi.setSystemUiMode('edgeToEdge');
    await this.deps.wait(ROUTE_PAUSE_MS);
    if (this.disposed) return;
    const height = this.deps.recordStatusBarHeight();
    debugLog('statusBarHeight------', height);
    void this.deps.navigator.pushPageAndRemoveAboveRoot(page);
    this.stage = 'done';
  }

  wakeupHandler(data: WakeupData): void {
    debugLog('---openinstall-wakeup result : channel=', data['channelCode'], ', data=', data['bindData']);
    this.wakeups += 1;
  }

  override dispose(): void {
    this.disposed = true;
    this.stopWaitingForNetwork();
    super.dispose();
  }
}

/** A call that never reached the service or got no readable answer, as opposed to the service's refusal. */
function isNetworkFailure(message: string): boolean {
  return message.startsWith(FAILURE_PREFIX);
}
