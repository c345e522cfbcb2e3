// The profile tab: the learner's avatar, nickname and number, with changes the service still reviews shown in
// their place and marked "审核中"; the ways to the word lists, feedback, about and agreement pages; account
// deletion and logout. It reloads when created and every time the main page selects it.
import { markRaw } from 'vue';
import type { AliOssBean } from '@/bean/ali_oss_bean';
import type { LoginInfoBean } from '@/bean/login_info_bean';
import { CommonApiService } from '@/api/common_api_service';
import { agreementUrl } from '@/dialog/agreement_url';
import { TextEditingController } from '@/extend/text_editing';
import {
  DEFAULT_MAX_IMAGE_BYTES,
  ImagePickError,
  imagePicker,
  PICK_UNREADABLE,
  type ImagePicker,
  type PickedImage,
} from '@/platform/image_picker';
import type { Navigator } from '@/platform/navigator';
import { AliOssUtil, UPLOAD_FAILED } from '@/utils/ali_oss_utils';
import { ColorResource } from '@/utils/colors';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { listenUntilDisposed } from '@/utils/tab_listeners';
import { showCustomBottomDialog, type BottomDialogHandle } from '@/utils/my_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { UserInfoUtils } from '@/utils/user_info_utils';
import { BasePageState } from './base_page_state';
import { directPages, routerConfig } from './app_router';

export const UNDER_REVIEW = '审核中';
export const AVATAR_UNDER_REVIEW = '头像审核中';
export const NICKNAME_UNDER_REVIEW = '昵称审核中';
export const ACCOUNT_DELETED = '注销成功';
export const UPLOADING_TEXT = '上传中...';
export const NICKNAME_MAX_LENGTH = 20;

export type ProfileChange = { nickname: string } | { avatar: string };

export interface Tab3PageDeps {
  api: Pick<CommonApiService, 'getById' | 'checkInfoVerify' | 'updateUserInfo' | 'accountDelete' | 'stsCert'>;
  eventBus: Pick<EventBusUtils, 'on' | 'off'>;
  /** The outermost screen stack. */
  navigator: Pick<Navigator, 'pushNamed' | 'push' | 'pushPageAndRemoveAboveRoot'>;
  toast: (message: string) => void;
  showLoading: (text: string) => { close(): void };
  showDeleteSheet: (onConfirm: () => void) => BottomDialogHandle;
  picker: ImagePicker;
  upload: (credentials: AliOssBean, path: string, onProgress: (sent: number, total: number) => void) => Promise<string | undefined>;
  clearLogin: () => void;
  saveLogin: (bean: LoginInfoBean) => void;
}

/** A pending value of the review answer: text when the service named one, absent otherwise. */
function pendingOf(answer: unknown, key: 'pendingAvatar' | 'pendingNickname'): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const value = (answer as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

export class Tab3PageState extends BasePageState {
  nickname = '';
  avatar = '';
  mobile = '';
  pendingAvatar: string | undefined = undefined;
  pendingNickname: string | undefined = undefined;
  readonly nicknameController = new TextEditingController();

  /** The change sheet (更换头像 / 修改昵称). */
  editSheetShown = false;
  nickNameDialogShown = false;

  readonly deps: Tab3PageDeps;
  private stopListening: (() => void) | undefined;
  private deleteSheet: BottomDialogHandle | undefined;
  private deleting = false;

  constructor(deps: Partial<Tab3PageDeps> = {}) {
    super(undefined);
    this.deps = markRaw({
      api: deps.api ?? CommonApiService.getInstance(),
      eventBus: deps.eventBus ?? EventBusUtils.getInstance(),
      navigator: deps.navigator ?? routerConfig,
      toast: deps.toast ?? ((message: string) => ToastUtils.showCenter(message)),
      showLoading: deps.showLoading ?? ((text: string) => ToastUtils.showLoading(text)),
      showDeleteSheet: deps.showDeleteSheet ?? ((onConfirm: () => void) => showCustomBottomDialog(onConfirm)),
      picker: deps.picker ?? imagePicker(),
      upload: deps.upload ?? ((credentials, path, onProgress) => AliOssUtil.upload(credentials, path, onProgress)),
      clearLogin: deps.clearLogin ?? (() => UserInfoUtils.clear()),
      saveLogin: deps.saveLogin ?? ((bean: LoginInfoBean) => UserInfoUtils.saveUserInfo(bean)),
    });
  }

  /** The picture the circle shows: the one under review when there is one. */
  get shownAvatar(): string {
    return this.pendingAvatar ?? this.avatar;
  }

  get shownNickname(): string {
    return this.pendingNickname ?? this.nickname;
  }

  override initData(): void {
    void this.getUserInfo();
    this.stopListening = listenUntilDisposed(this.deps.eventBus, AppEvents.refreshUserInfo, this, () =>
      void this.getUserInfo(),
    );
  }

  /** The user record and, without waiting for it, the review states; the answers may come in either order. */
  getUserInfo(): Promise<unknown> {
    const record = this.deps.api.getById((success, _message, bean) => {
      if (!success || bean?.id === undefined) return;
      this.nickname = bean.nickname ?? '';
      this.mobile = bean.mobile ?? '';
      this.avatar = bean.avatar ?? '';
      this.deps.saveLogin(bean);
    });
    return Promise.all([record, this.checkInfoVerify()]);
  }

  /**
   * The values under review. They are replaced when the answer arrives rather than cleared before the call, so
   * the marks do not blink off and on while it runs; a failed call leaves nothing under review.
   */
  checkInfoVerify(): Promise<void> {
    let answered = false;
    return this.deps.api
      .checkInfoVerify((success, _message, data) => {
        answered = true;
        const answer = success ? data : undefined;
        this.pendingAvatar = pendingOf(answer, 'pendingAvatar');
        this.pendingNickname = pendingOf(answer, 'pendingNickname');
      })
      .finally(() => {
        // A call that ended without an answer (code 2) counts as a failure too.
        if (answered) return;
        this.pendingAvatar = undefined;
        this.pendingNickname = undefined;
      });
  }

  showEditInfoDialog(): void {
    this.editSheetShown = true;
  }

  /** "更换头像" in the change sheet. */
  onEditAvatar(): Promise<void> {
    this.editSheetShown = false;
    if (this.pendingAvatar !== undefined) {
      this.deps.toast(AVATAR_UNDER_REVIEW);
      return Promise.resolve();
    }
    return this.pickImage();
  }

  /** "修改昵称" in the change sheet. */
  onEditNickName(): void {
    this.editSheetShown = false;
    if (this.pendingNickname !== undefined) {
      this.deps.toast(NICKNAME_UNDER_REVIEW);
      return;
    }
    this.showEditNickName();
  }

  showEditNickName(): void {
    this.nicknameController.setText(this.nickname);
    this.nickNameDialogShown = true;
  }

  /** "确定": the text goes as typed, also empty or unchanged. */
  confirmNickName(): void {
    void this.updateInfo({ nickname: this.nicknameController.text });
    this.nickNameDialogShown = false;
  }

  /** "取消" or a tap outside: nothing is sent. */
  cancelNickName(): void {
    this.nickNameDialogShown = false;
  }

  /** Sends a change; on success reloads, so the new value shows as pending or current as the service says. */
  async updateInfo(change: ProfileChange): Promise<void> {
    const loading = this.deps.showLoading('加载中...');
    let reloads: Promise<unknown> | undefined;
    try {
      await this.deps.api.updateUserInfo((success) => {
        if (!success) return;
        reloads = Promise.all([this.checkInfoVerify(), this.getUserInfo()]);
      }, change);
    } finally {
      loading.close();
    }
    await reloads;
  }

  /** Chooses a picture, uploads it with fresh credentials and registers its address for review. */
  async pickImage(): Promise<void> {
    let images: PickedImage[];
    try {
      images = await this.deps.picker.pickImages({
        maxBytes: DEFAULT_MAX_IMAGE_BYTES,
        camera: true,
        accentColor: ColorResource.c_006DB8.withOpacity(0.3).css,
      });
    } catch (error) {
      this.deps.toast(error instanceof ImagePickError ? error.message : PICK_UNREADABLE);
      return;
    }
    if (images.length === 0) return;
    const image = images[0];
    const loading = this.deps.showLoading(UPLOADING_TEXT);
    let uploading: Promise<void> | undefined;
    const call = this.deps.api.stsCert((success, _message, credentials) => {
      if (!success || !credentials) return;
      uploading = this.uploadAvatar(credentials, image.path ?? '');
    });
    loading.close();
    await call;
    await uploading;
  }

  private async uploadAvatar(credentials: AliOssBean, path: string): Promise<void> {
    const key = await this.deps.upload(credentials, path, () => {});
    if (key === undefined) {
      this.deps.toast(UPLOAD_FAILED);
      return;
    }
    await this.updateInfo({ avatar: credentials.cdnPhotoUrl + key });
  }

  openMyWords(type: '1' | '2'): void {
    void this.deps.navigator.pushNamed('/myWordsList', { query: { type } });
  }

  openFeedback(): void {
    void this.deps.navigator.push('/feedBackPage');
  }

  openAboutUs(): void {
    void this.deps.navigator.push('/aboutUsPage');
  }

  openUserAgreement(): void {
    void this.deps.navigator.push('/webViewPage', { title: '用户协议', url: agreementUrl('register') });
  }

  openPrivacyPolicy(): void {
    void this.deps.navigator.push('/webViewPage', { title: '隐私政策', url: agreementUrl('privacy') });
  }

  /** "注销账号": the confirmation sheet, whose "确定" deletes. */
  showRevokeDialog(): void {
    this.deleteSheet = markRaw(this.deps.showDeleteSheet(() => void this.revokeAccount()));
  }

  /** A failure keeps the sheet open for another try; a second tap while a call runs is not sent again. */
  async revokeAccount(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.deps.api.accountDelete((success) => {
        if (!success) return;
        this.deps.toast(ACCOUNT_DELETED);
        this.pushLogin();
      });
    } finally {
      this.deleting = false;
    }
  }

  /** Logout: the login state goes, and the login page replaces everything above the start page. */
  pushLogin(): void {
    this.deleteSheet?.close();
    this.deleteSheet = undefined;
    this.editSheetShown = false;
    this.nickNameDialogShown = false;
    this.deps.clearLogin();
    void this.deps.navigator.pushPageAndRemoveAboveRoot(directPages.loginPage());
  }

  override dispose(): void {
    this.stopListening?.();
    this.deleteSheet?.close();
    super.dispose();
  }
}
