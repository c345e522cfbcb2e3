// The feedback page: a contact number and a message for the service's staff.
import { markRaw } from 'vue';
import { CommonApiService } from '@/api/common_api_service';
import { TextEditingController } from '@/extend/text_editing';
import type { Navigator } from '@/platform/navigator';
import { withoutControlChars } from '@/utils/check_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { BasePageState } from './base_page_state';
import { routerConfig } from './app_router';

export const CONTACT_MAX_LENGTH = 11;
export const NO_CONTACT = '请输入您的联系方式';
export const NO_CONTENT = '请输入您的反馈或建议';
export const FEEDBACK_THANKS = '感谢您的反馈';

export interface FeedBackPageDeps {
  api: Pick<CommonApiService, 'saveFeedback'>;
  navigator: Pick<Navigator, 'pop'>;
  toast: (message: string) => void;
}

export class FeedBackPageState extends BasePageState {
  readonly contactController = new TextEditingController();
  readonly contentController = new TextEditingController();

  readonly deps: FeedBackPageDeps;
  /** A second tap while the first is on its way would send the same feedback twice. */
  private sending = false;

  constructor(deps: Partial<FeedBackPageDeps> = {}) {
    super(undefined);
    this.deps = markRaw({
      api: deps.api ?? CommonApiService.getInstance(),
      navigator: deps.navigator ?? routerConfig,
      toast: deps.toast ?? ((message: string) => ToastUtils.showCenter(message)),
    });
  }

  override initData(): void {}

  /**
   * Both texts go as typed: blanks count as filled, and the contact is not checked as a number. Only control
   * characters other than line breaks (pasted text brings them) are left out: the service refuses them, and a
   * refused feedback is silent.
   */
  async saveFeedback(): Promise<void> {
    const contact = withoutControlChars(this.contactController.text);
    const content = withoutControlChars(this.contentController.text);
    if (contact === '') {
      this.deps.toast(NO_CONTACT);
      return;
    }
    if (content === '') {
      this.deps.toast(NO_CONTENT);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    try {
      await this.deps.api.saveFeedback(
        (success) => {
          if (!success) return;
          this.deps.toast(FEEDBACK_THANKS);
          this.deps.navigator.pop();
        },
        content,
        contact,
      );
    } finally {
      this.sending = false;
    }
  }
}
