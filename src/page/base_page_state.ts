// The page frame's state side. Every screen's state class derives from `BasePageState`: plain TypeScript that a
// test can create and drive without a DOM. The view (the screen's .vue file, its `initWidget`) hosts it with
// `usePageState` from `page_frame`, which makes it reactive and runs the steps below in order:
//
//   initState()   once, when the view is created (derived classes call super first, then acquire resources)
//   build         every render of the view, the first one before initData
//   initData()    once, after the first frame has been drawn
//   dispose()     once, when the view goes away (derived classes release their resources, then call super)
//
// Screens stay alive while covered by another screen or while their tab is not shown, so none of these runs
// again on coming back.

import { toRaw, type Component } from 'vue';
import { debugLog } from '@/platform/log';
import { page, type Navigator } from '@/platform/navigator';
import { routerConfig } from './app_router';

/** The frame's handle on the screen hosting a state; set by `usePageState`, absent in plain state tests. */
export interface PageHost {
  readonly entryKey: number | undefined;
  readonly navigator: Navigator;
}

// Kept beside the state rather than in it, so the state's own fields are only the screen's data.
const hosts = new WeakMap<object, PageHost>();

export abstract class BasePageState<Args = void> {
  constructor(readonly args: Args) {}

  /** Creation step. Overrides call `super.initState()` first. */
  initState(): void {
    debugLog('BasePageState---initState');
  }

  /** Loads the screen's data; called once, after the first frame. */
  abstract initData(): void;

  /**
   * Back press while this screen is on top: answer false to keep the page. Screens that do not guard the back
   * key leave it out.
   */
  onWillPop?(): boolean | Promise<boolean>;

  /** Disposal step. Overrides release their own resources, then call `super.dispose()`. */
  dispose(): void {
    debugLog('BasePageState----dispose');
  }

  /**
   * Shows `dialog` modally above this screen; a tap outside does not close it. The dialog closes itself by
   * emitting `close` (with an optional result), which completes the returned promise.
   */
  showCustomDialog<R = unknown>(dialog: Component, props: Record<string, unknown> = {}): Promise<R | undefined> {
    // A state created outside a view (a state test) shows its dialogs on the app's navigator, top screen.
    const host = hosts.get(toRaw(this));
    const navigator = host?.navigator ?? routerConfig;
    return navigator.showDialog<R>(page(dialog, props), host?.entryKey ?? navigator.top.key);
  }
}

/** Used by the frame only. */
export function attachPageHost(state: object, host: PageHost): void {
  hosts.set(toRaw(state), host);
}

/** The frame's log line of a build and of the other steps it drives. */
export const frameLog = {
  build: () => debugLog('BasePageState---build'),
  didChangeDependencies: () => debugLog('BasePageState----didChangeDependencies'),
  deactivate: () => debugLog('BasePageState----deactivate'),
};
