// The Vue side of the screen stack: one layer per stack entry, the composables a screen uses to reach its own
// entry, and the code-split loading of screens.
/* eslint-disable vue/one-component-per-file -- the loading and failure stand-ins belong with the layer. */

import {
  defineAsyncComponent,
  defineComponent,
  h,
  inject,
  onBeforeUnmount,
  provide,
  ref,
  type Component,
  type InjectionKey,
  type PropType,
  nextTick,
  watch,
} from 'vue';
import { Button, Popup } from 'vant';
// Styles without Vant's icon font: no icon is drawn here, and this ships with the first screen.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import { trapTab } from './focus_trap';
import { openAppPopup, type DialogEntry, type LazyComponent, type Navigator, type PageSpec, type StackEntry, type WillPopHandler } from './navigator';

export interface StackEntryContext {
  readonly key: number;
  readonly navigator: Navigator;
}

export const STACK_ENTRY: InjectionKey<StackEntryContext> = Symbol('vb-stack-entry');

/** The stack entry the calling component is drawn in; undefined outside the navigator (isolated mounts). */
export function useStackEntry(): StackEntryContext | undefined {
  return inject(STACK_ENTRY, undefined);
}

/**
 * Lets the calling screen decide about back presses while it is on top: answer false to keep the page.
 * The handler is removed when the component unmounts.
 */
export function useWillPop(handler: WillPopHandler): void {
  const entry = useStackEntry();
  if (!entry) return;
  const remove = entry.navigator.addWillPop(entry.key, handler);
  onBeforeUnmount(remove);
}

/**
 * Puts a popup of the calling screen on the navigator's stack while `shown` is true, so that back closes it
 * (`close`) before it reaches the screen. Without a stack entry (isolated mounts) it registers with the app's
 * navigator, above every screen.
 */
export function usePopupBack(shown: () => boolean, close: () => void): void {
  const entry = useStackEntry();
  let remove: (() => void) | undefined;
  const stop = watch(
    shown,
    (isShown) => {
      if (isShown && !remove) {
        remove = entry ? entry.navigator.openPopup(() => close(), entry.key) : openAppPopup(() => close());
      } else if (!isShown && remove) {
        remove();
        remove = undefined;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    remove?.();
    remove = undefined;
  });
}

const RETRY: InjectionKey<() => void> = Symbol('vb-screen-retry');

// One definition per loader, so two entries of one route share the loaded component.
const asyncScreens = new WeakMap<LazyComponent, Component>();

const ScreenLoading = defineComponent({
  name: 'ScreenLoading',
  setup: () => () => h('div', { class: 'vb-screen-loading' }),
});

// A view inside a screen (a tab) that failed to load offers no way back: back would leave the whole screen.
const LEAVE_OFFERED: InjectionKey<boolean> = Symbol('vb-screen-leave');

const ScreenLoadFailed = defineComponent({
  name: 'ScreenLoadFailed',
  setup() {
    const retry = inject(RETRY, () => undefined);
    const leave = inject(LEAVE_OFFERED, true);
    const entry = useStackEntry();
    return () =>
      h('div', { class: 'vb-screen-failed', role: 'alert' }, [
        h('p', '页面加载失败，请检查网络后重试'),
        h(Button, { type: 'primary', size: 'small', round: true, onClick: retry }, () => '重试'),
        leave && entry?.navigator.canPop()
          ? h(Button, { size: 'small', round: true, onClick: () => entry.navigator.pop() }, () => '返回')
          : null,
      ]);
  },
});

function asyncScreen(load: LazyComponent): Component {
  let screen = asyncScreens.get(load);
  if (!screen) {
    screen = defineAsyncComponent({
      loader: load,
      loadingComponent: ScreenLoading,
      errorComponent: ScreenLoadFailed,
      delay: 200,
      onError(error, retry, fail, attempts) {
        // A dropped connection while fetching a chunk is worth one quiet retry.
        if (attempts <= 1) retry();
        else fail();
      },
    });
    asyncScreens.set(load, screen);
  }
  return screen;
}

/** Moves the focus into a dialog that has just been drawn: its own dialog element, else its frame. */
function focusDialog(dialogKey: number): void {
  void nextTick(() => {
    const frame = document.querySelector<HTMLElement>(`.vb-custom-dialog--${dialogKey}`);
    if (!frame || frame.contains(document.activeElement)) return;
    const target = frame.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? frame;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  });
}

function screenOf(pageSpec: PageSpec): Component {
  return pageSpec.load ? asyncScreen(pageSpec.load) : pageSpec.component;
}

/**
 * A code-split view inside a screen (a tab of the main page): loads on first showing, and when its chunk
 * cannot be fetched shows the same retry view as a screen does, whose "重试" loads it again.
 */
export const LazyView = defineComponent({
  name: 'LazyView',
  props: { load: { type: Function as PropType<LazyComponent>, required: true } },
  setup(props) {
    const attempt = ref(0);
    provide(LEAVE_OFFERED, false);
    provide(RETRY, () => {
      asyncScreens.delete(props.load);
      attempt.value++;
    });
    return () => h(asyncScreen(props.load), { key: `view-${attempt.value}` });
  },
});

/** One stack entry: its screen and the dialogs shown above it. */
export const EntryLayer = defineComponent({
  name: 'EntryLayer',
  props: {
    entry: { type: Object as PropType<StackEntry>, required: true },
    dialogs: { type: Array as PropType<readonly DialogEntry[]>, required: true },
    navigator: { type: Object as PropType<Navigator>, required: true },
  },
  setup(props) {
    provide(STACK_ENTRY, { key: props.entry.key, navigator: props.navigator });
    const attempt = ref(0);
    provide(RETRY, () => {
      if (props.entry.page.load) asyncScreens.delete(props.entry.page.load);
      attempt.value++;
    });
    return () => [
      h(screenOf(props.entry.page), { ...props.entry.page.props, key: `screen-${attempt.value}` }),
      ...props.dialogs.map((dialog) =>
        h(
          Popup,
          {
            key: `dialog-${dialog.key}`,
            show: true,
            // Only the dialog's own actions close it.
            closeOnClickOverlay: false,
            closeOnPopstate: false,
            class: ['vb-custom-dialog', `vb-custom-dialog--${dialog.key}`],
            // The dialog inside names itself and carries the role; the frame around it is layout only.
            role: 'none',
            tabindex: -1,
            onVnodeMounted: () => focusDialog(dialog.key),
            onKeydown: (event: KeyboardEvent) => {
              const root = (event.currentTarget as HTMLElement | null) ?? undefined;
              if (event.key === 'Tab' && root) trapTab(root, event);
            },
          },
          () =>
            h(screenOf(dialog.page), {
              ...dialog.page.props,
              onClose: (result?: unknown) => props.navigator.closeDialog(dialog.key, result),
            }),
        ),
      ),
    ];
  },
});
