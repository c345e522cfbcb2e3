// Shared helpers. The view-building ones are components (MainButton, CommonAppBar, CustomBottomDialog);
// `showCustomBottomDialog` opens the confirmation sheet from script.
import { createApp, h, ref } from 'vue';
import CustomBottomDialog from '@/extend/custom_bottom_dialog.vue';

export { default as MainButton } from '@/extend/main_button.vue';
export { default as CommonAppBar } from '@/extend/common_app_bar.vue';
export { default as CustomBottomDialog } from '@/extend/custom_bottom_dialog.vue';

export interface BottomDialogOptions {
  title?: string;
  message?: string;
}

/** An open confirmation sheet. */
export interface BottomDialogHandle {
  /** Closes the sheet (a screen does this before it leaves, since "确定" keeps it open). */
  close(): void;
  /** Settles once the sheet has closed and is gone from the page. */
  readonly closed: Promise<void>;
}

export class MyUtils {
  /** Seconds as H:MM:SS; hours have no leading zero and no limit. */
  static convertSecondsToHMS(seconds: number): string {
    const whole = Math.trunc(seconds);
    const hours = Math.trunc(whole / 3600);
    const rest = ((whole % 3600) + 3600) % 3600;
    const minutes = Math.floor(rest / 60);
    const secs = rest % 60;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${hours === 0 ? 0 : hours}:${two(minutes)}:${two(secs)}`;
  }

  /**
   * Opens the confirmation sheet ("提示" / "确定注销账号吗？" unless told otherwise). "确定" calls `onConfirm`
   * and leaves the sheet open; "取消", a tap outside or a drag down closes it.
   */
  static showCustomBottomDialog(onConfirm: () => void, options: BottomDialogOptions = {}): BottomDialogHandle {
    const show = ref(true);
    let settle: () => void = () => {};
    const closed = new Promise<void>((resolve) => (settle = resolve));
    if (typeof document === 'undefined') {
      settle();
      return { close: () => {}, closed };
    }
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(CustomBottomDialog, {
          show: show.value,
          title: options.title,
          message: options.message,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onConfirm,
          onClosed: () => {
            app.unmount();
            host.remove();
            settle();
          },
        }),
    });
    app.mount(host);
    return { close: () => (show.value = false), closed };
  }
}

export const convertSecondsToHMS = MyUtils.convertSecondsToHMS;
export const showCustomBottomDialog = MyUtils.showCustomBottomDialog;
