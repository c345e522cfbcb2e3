// The SMS login: a mainland mobile number, a four-digit code sent to it, and the agreement tick. A login
// stores the login state and puts the main page in this screen's place; the back key ends the app.
import { markRaw } from 'vue';
import { CommonApiService } from '@/api/common_api_service';
import { LoginInfoBean } from '@/bean/login_info_bean';
import type { AgreementLink } from '@/dialog/agreement_url';
import { FocusNode, TextEditingController } from '@/extend/text_editing';
import type { Navigator, PageSpec } from '@/platform/navigator';
import { debugLog } from '@/platform/log';
import { exitProcess } from '@/platform/process_exit';
import { isMobilePhoneNumber } from '@/utils/check_utils';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { UserInfoUtils } from '@/utils/user_info_utils';
import { directPages, routerConfig } from './app_router';
import { BasePageState } from './base_page_state';

/** One tick of the resend wait. */
export const SMS_TICK_MS = 1000;
/** Ticks until a new code may be requested. */
export const SMS_WAIT_TICKS = 60;
export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 4;

export const LoginTexts = {
  badPhone: '请输入正确的手机号格式',
  notAgreed: '请勾选同意后再进行登录注册',
  codeSent: '验证码已发送',
  getCode: '获取验证码',
} as const;

export interface LoginPageDeps {
  api: Pick<CommonApiService, 'smsSend' | 'login' | 'activate'>;
  prefs: Pick<SharedPreferencesUtils, 'getBoolean' | 'saveBoolean'>;
  toast: (message: string) => void;
  saveUserInfo: (bean: LoginInfoBean) => void;
  navigator: Pick<Navigator, 'replacePage' | 'pushPage'>;
  pages: { mainPage: () => PageSpec; webViewPage: (title: string, url: string) => PageSpec };
  exitProcess: (code: number) => void;
}

function length(text: string): number {
  return Array.from(text).length;
}

export class LoginPageState extends BasePageState {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  readonly phoneFocus = new FocusNode();
  readonly codeFocus = new FocusNode();
  counting = false;
  secondsLeft = SMS_WAIT_TICKS;
  /** The agreement line's state; it starts unticked with every login page. */
  readonly agreement = { agreed: false };

  private readonly deps: LoginPageDeps;
  // A timer handle is no screen data: kept out of reactivity.
  private readonly countdown = markRaw({ timer: undefined as ReturnType<typeof setInterval> | undefined });
  private sending = false;
  private loggingIn = false;
  private disposed = false;

  constructor(deps: Partial<LoginPageDeps> = {}) {
    super(undefined);
    this.deps = markRaw({
      api: deps.api ?? CommonApiService.getInstance(),
      prefs: deps.prefs ?? SharedPreferencesUtils.getInstance(),
      toast: deps.toast ?? ((message) => ToastUtils.showCenter(message)),
      saveUserInfo: deps.saveUserInfo ?? ((bean) => UserInfoUtils.saveUserInfo(bean)),
      navigator: deps.navigator ?? routerConfig,
      pages: deps.pages ?? directPages,
      exitProcess: deps.exitProcess ?? exitProcess,
    });
  }

  get phoneText(): string {
    return this.phoneController.text;
  }

  get codeText(): string {
    return this.codeController.text;
  }

  /** Lengths only: the number's form is checked when the login is tried. */
  get canLogin(): boolean {
    return length(this.phoneText) === PHONE_LENGTH && length(this.codeText) === CODE_LENGTH;
  }

  get sendLabel(): string {
    return this.counting ? `重新发送(${this.secondsLeft})` : LoginTexts.getCode;
  }

  /** The activation report, until one answer has arrived. */
  override initData(): void {
    if (!this.deps.prefs.getBoolean(PrefKeys.activate)) return;
    void this.deps.api.activate(() => {
      void this.deps.prefs.saveBoolean(PrefKeys.activate, false);
    });
  }

  clearPhone(): void {
    if (this.phoneText !== '') this.phoneController.clear();
  }

  /** The send control: the number's form first, then the tick. */
  async sendCode(): Promise<void> {
    if (this.counting) return;
    if (!isMobilePhoneNumber(this.phoneText)) {
      this.deps.toast(LoginTexts.badPhone);
      return;
    }
    if (!this.agreement.agreed) {
      this.deps.toast(LoginTexts.notAgreed);
      return;
    }
    // A second tap before the first answer would only ask the service for another code a second later.
    if (this.sending) return;
    this.sending = true;
    try {
      await this.deps.api.smsSend((success, message) => {
        if (this.disposed) return;
        if (!success) {
          this.deps.toast(message);
          return;
        }
        this.deps.toast(LoginTexts.codeSent);
        this.startCountdown();
      }, this.phoneText);
    } finally {
      this.sending = false;
    }
  }

  startCountdown(): void {
    // The learner may have edited the number while the code was on its way.
    if (length(this.phoneText) !== PHONE_LENGTH) {
      this.deps.toast(LoginTexts.badPhone);
      return;
    }
    if (this.countdown.timer !== undefined) return;
    this.secondsLeft = SMS_WAIT_TICKS;
    this.counting = true;
    this.countdown.timer = setInterval(() => this.tick(), SMS_TICK_MS);
  }

  private tick(): void {
    this.secondsLeft -= 1;
    if (this.secondsLeft <= 0) this.cancelCountdown();
  }

  cancelCountdown(): void {
    if (this.countdown.timer !== undefined) clearInterval(this.countdown.timer);
    this.countdown.timer = undefined;
    this.secondsLeft = SMS_WAIT_TICKS;
    this.counting = false;
  }

  /** The login button: the tick first, then the number's form. */
  async login(): Promise<void> {
    if (!this.canLogin) return;
    if (!this.agreement.agreed) {
      this.deps.toast(LoginTexts.notAgreed);
      return;
    }
    if (!isMobilePhoneNumber(this.phoneText)) {
      this.deps.toast(LoginTexts.badPhone);
      return;
    }
    // Repeated taps while the login is under way would spend the code twice.
    if (this.loggingIn) return;
    this.loggingIn = true;
    try {
      await this.deps.api.login(
        (success, message, data) => {
          if (this.disposed) return;
          if (!success) {
            this.deps.toast(message);
            return;
          }
          this.phoneFocus.unfocus();
          this.codeFocus.unfocus();
          const bean = readLoginInfo(data);
          if (bean?.id !== undefined) this.deps.saveUserInfo(bean);
          void this.deps.navigator.replacePage(this.deps.pages.mainPage());
        },
        this.phoneText,
        this.codeText,
      );
    } finally {
      this.loggingIn = false;
    }
  }

  /** An agreement link of the tick line: the web page pushed directly. */
  openAgreement(link: AgreementLink): void {
    void this.deps.navigator.pushPage(this.deps.pages.webViewPage(link.title, link.url));
  }

  /** The back key ends the app; this screen is never popped. */
  override onWillPop(): boolean {
    this.deps.exitProcess(0);
    return false;
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelCountdown();
    super.dispose();
  }
}

/** The login record of a success answer; an answer that is not a record reads as one without an id. */
export function readLoginInfo(data: unknown): LoginInfoBean | undefined {
  try {
    return LoginInfoBean.fromJson(data);
  } catch (error) {
    debugLog('Error: ', error);
    return undefined;
  }
}
