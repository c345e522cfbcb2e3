// The about page: logo, version, filing number and the filing lookup link. Ten taps on the logo flip the hidden
// "isDebug" switch; nothing else in the client reads it.
import { markRaw } from 'vue';
import { AppConfig } from '@/app_config';
import type { Navigator } from '@/platform/navigator';
import { packageInfo, type PackageInfoSource } from '@/platform/package_info';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { BasePageState } from './base_page_state';
import { routerConfig } from './app_router';

export const SWITCH_TAPS = 10;
export const DEBUG_ON = '环境选择已打开';
export const DEBUG_OFF = '环境选择已关闭';
export const LOOKUP_TITLE = '查询链接';

/**
 * What the page reaches for outside itself. The constructor accepts any part of it and fills the
 * rest with the app's own.
 */
export interface AboutUsPageDeps {
  packageInfo: PackageInfoSource;
  navigator: Pick<Navigator, 'push'>;
  toast: (message: string) => void;
  filingNumber: string;
  lookupAddress: string;
}

export class AboutUsPageState extends BasePageState {
  /**
   * Stays empty until initPackageInfo has its answer, so the view must cope with having no version
   * yet.
   */
  version = '';
  tapCount = 0;
  readonly lookupAddress: string;
  readonly filingNumber: string;

  readonly deps: AboutUsPageDeps;

  constructor(deps: Partial<AboutUsPageDeps> = {}) {
    super(undefined);
    // markRaw keeps Vue from wrapping these objects when the frame makes the state reactive. The
    // ?? fallbacks replace only null or undefined, so an empty filing number passed in stays
    // empty.
    this.deps = markRaw({
      packageInfo: deps.packageInfo ?? packageInfo(),
      navigator: deps.navigator ?? routerConfig,
      toast: deps.toast ?? ((message: string) => ToastUtils.showCenter(message)),
      filingNumber: deps.filingNumber ?? AppConfig.filingNumber,
      lookupAddress: deps.lookupAddress ?? AppConfig.filingLookupUrl,
    });
    this.lookupAddress = this.deps.lookupAddress;
    this.filingNumber = this.deps.filingNumber;
  }

  /**
   * Does not wait: the first frame is already drawn, and the version shows up once it is assigned.
   */
  override initData(): void {
    void this.initPackageInfo();
  }

  async initPackageInfo(): Promise<void> {
    const info = await this.deps.packageInfo.fromPlatform();
    this.version = info.version;
  }

  /** The hidden switch: every tenth tap flips "isDebug" (false when never set). */
  onLogoTap(): void {
    // Taps 1 to 9 return early; the tenth resets the count and flips the switch. No time limit
    // applies between taps.
    this.tapCount += 1;
    if (this.tapCount < SWITCH_TAPS) return;
    this.tapCount = 0;
    const prefs = SharedPreferencesUtils.getInstance();
    const on = prefs.getBoolean(PrefKeys.isDebug, { defValue: false });
    void prefs.saveBoolean(PrefKeys.isDebug, !on);
    // `on` holds the value from before the flip, so true means the switch has just been turned
    // off.
    this.deps.toast(on ? DEBUG_OFF : DEBUG_ON);
  }

  /**
   * Opened by path because this route has no name; its props are built from the title and url in
   * the argument object.
   */
  openLookup(): void {
    void this.deps.navigator.push('/webViewPage', { title: LOOKUP_TITLE, url: this.lookupAddress });
  }
}
