// Set-up hands over to the study screen by taking its own place: set-up closes and the study screen opens
// where it stood, so the screens beneath (the main page with the catalogue) stay, and going back from the
// study screen lands on the catalogue, not on set-up and not on the start page.
import type { Navigator } from '@/platform/navigator';
import { routerConfig } from '../app_router';

export interface ScreenReplacer {
  /**
   * Replaces the screen that asked by the named route built from `args`. False, and nothing changes, when that
   * screen is no longer on top (the learner went back while the plan was being saved).
   */
  replaceNamed(name: string, args: unknown): boolean;
}

/** `entryKey`: the stack entry of the screen to replace; absent, the top one. */
export function routeReplacer(navigator: Navigator = routerConfig, entryKey?: number): ScreenReplacer {
  return {
    replaceNamed(name, args) {
      if (entryKey !== undefined && navigator.top.key !== entryKey) return false;
      // Whoever opened the replaced screen hears back once the screen that took its place closes, so its
      // "reload when it returns" happens on the way back from the study screen.
      let closed: (value: unknown) => void = () => {};
      const whenClosed = new Promise<unknown>((resolve) => (closed = resolve));
      if (!navigator.pop(whenClosed)) return false;
      void navigator.pushNamed(name, { args }).then(closed);
      return true;
    },
  };
}
