// The centred toast and the loading overlay. Both are Vant's single toast instance, so a new message replaces
// whatever is on screen instead of queuing, and at most one overlay can ever be up.
import { nextTick } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant';
// The toast's own styles, without Vant's icon font (about 25 KiB): these toasts show text and a spinner only,
// and they ship with the first screen.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import { openAppPopup } from '@/platform/navigator';
import './toast_utils.css';

/** How long a centred message stays. */
export const SHORT_TOAST_MS = 2000;
/** A longer message (what an import skipped) stays long enough to be read: this much per character. */
const MS_PER_CHARACTER = 120;
const LONGEST_TOAST_MS = 6000;

/** How long `message` stays: two seconds, more for a message that takes longer to read. */
export function toastDuration(message: string): number {
  return Math.min(LONGEST_TOAST_MS, Math.max(SHORT_TOAST_MS, message.length * MS_PER_CHARACTER));
}
export const LOADING_TEXT = '加载中...';
/** The input-blocking mask of the loading overlay. */
export const LOADING_MASK_COLOR = 'rgba(0, 0, 0, 0.5)';

export interface LoadingOptions {
  /** Cover the screen with a dark mask that blocks input (default false). */
  mask?: boolean;
}

/** The overlay one `showLoading` put up; closing it does nothing once another toast has replaced it. */
export interface LoadingHandle {
  close(): void;
  readonly isShowing: boolean;
}

let current: { closed: boolean; offStack?: () => void } | undefined;
let shown = 0;
/** Counts every toast put up, so that a late close knows whether another one has come since. */
let epoch = 0;

// The overlay goes once the frame after the answer is painted: its fade-out forces a style and layout pass,
// which in the answer's own task (or any task before that frame) would take in every row the answer brings (a
// long list's first rows on a slow phone waited 30 to 70 ms more for it); after the frame it costs next to nothing.
function closeOverlaySoon(): void {
  const at = epoch;
  const close = () => {
    if (epoch === at && current === undefined) closeToast();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(close, 0));
  else setTimeout(close, 0);
}

/**
 * Vant draws its toast as a popup with the role of a dialog, unnamed and focusable; to a screen reader a toast
 * is a status message that is read out and never takes the focus. The attributes are set once the toast is
 * drawn; Vue leaves them alone afterwards, since its own values for them do not change.
 */
function markToastsAsStatus(): void {
  if (typeof document === 'undefined') return;
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }
  });
}

/** Marks the overlay of `state` closed and takes it off the back stack. */
function retire(state: { closed: boolean; offStack?: () => void } | undefined): void {
  if (!state) return;
  state.closed = true;
  state.offStack?.();
  state.offStack = undefined;
}

export class ToastUtils {
  static showCenter(message: string): void {
    // The loading overlay shares the instance and is replaced by this message.
    retire(current);
    current = undefined;
    shown += 1;
    epoch += 1;
    showToast({
      type: 'text',
      message,
      position: 'middle',
      className: 'vb-center-toast',
      overlay: false,
      forbidClick: false,
      // The instance restarts its timer only when an option changes, so repeating a message alternates the
      // duration by a millisecond to give the new one its full time.
      duration: toastDuration(message) + (shown % 2),
    });
    markToastsAsStatus();
  }

  static showLoading(text: string = LOADING_TEXT, options: LoadingOptions = {}): LoadingHandle {
    const mask = options.mask ?? false;
    retire(current);
    const state: { closed: boolean; offStack?: () => void } = { closed: false };
    current = state;
    epoch += 1;
    showLoadingToast({
      message: text,
      position: 'middle',
      className: 'vb-loading-toast',
      loadingType: 'circular',
      duration: 0,
      overlay: mask,
      forbidClick: mask,
      overlayStyle: mask ? { background: LOADING_MASK_COLOR } : undefined,
    });
    markToastsAsStatus();
    // A mask that blocks the screen blocks the back key too: the press is spent on it, never on the screen
    // beneath, whose request is still on its way (it always answers, at the latest with its time-out).
    if (mask) state.offStack = openAppPopup(() => undefined);
    return {
      close: () => {
        if (state.closed) return;
        retire(state);
        if (current === state) {
          current = undefined;
          closeOverlaySoon();
        }
      },
      get isShowing() {
        return !state.closed;
      },
    };
  }

  /** Closes the loading overlay if one is up; a message that replaced it stays. */
  static dismissLoading(): void {
    if (!current) return;
    retire(current);
    current = undefined;
    closeOverlaySoon();
  }

  static get isLoading(): boolean {
    return current !== undefined;
  }
}
