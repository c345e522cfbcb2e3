// The two notices the app raises over every screen: the network is missing (with a way to retry), and a new
// version is ready (with a way to take it). One reactive record each, drawn by `AppNotices` in the root.
import { reactive } from 'vue';

export const NETWORK_MISSING_TEXT = '网络未连接，请检查网络后重试';
export const RETRY_TEXT = '重试';
export const UPDATE_TEXT = '新版本可用';
export const UPDATE_APPLY_TEXT = '立即更新';
export const UPDATE_LATER_TEXT = '稍后';

interface NoticeState {
  networkMissing: boolean;
  retrying: boolean;
  updateReady: boolean;
}

export const appNotices = reactive<NoticeState>({ networkMissing: false, retrying: false, updateReady: false });

let retryAction: (() => Promise<void>) | undefined;
let applyUpdate: (() => Promise<void>) | undefined;

export const AppNotices = {
  /** Says the network is missing; "重试" runs `retry`, which hides the notice itself once it got through. */
  showNetworkMissing(retry: () => Promise<void>): void {
    retryAction = retry;
    appNotices.networkMissing = true;
  },

  hideNetworkMissing(): void {
    retryAction = undefined;
    appNotices.networkMissing = false;
  },

  async retry(): Promise<void> {
    if (!retryAction || appNotices.retrying) return;
    appNotices.retrying = true;
    try {
      await retryAction();
    } finally {
      appNotices.retrying = false;
    }
  },

  showUpdateReady(apply: () => Promise<void>): void {
    applyUpdate = apply;
    appNotices.updateReady = true;
  },

  async applyUpdate(): Promise<void> {
    appNotices.updateReady = false;
    await applyUpdate?.();
  },

  dismissUpdate(): void {
    appNotices.updateReady = false;
  },
};
