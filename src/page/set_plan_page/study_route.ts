// Set-up hands over to the study screen by replacing itself: the screens beneath it (the main page with the
// catalogue) stay, so going back from the study screen lands on the catalogue, not on set-up and not on the
// start page.
import { lazyPage, type Navigator, type PageSpec } from '@/platform/navigator';
import { appRoutes, routerConfig } from '../app_router';

export interface ScreenReplacer {
  /** Replaces the top screen by the named route built from `args`. */
  replaceNamed(name: string, args: unknown): void;
}

function routeSpec(name: string, args: unknown): PageSpec {
  const route = appRoutes.find((r) => r.name === name);
  if (!route) throw new Error(`no route named ${name}`);
  return lazyPage(route.load, route.props ? route.props({ path: route.path, args, query: {} }) : {});
}

export function routeReplacer(navigator: Navigator = routerConfig): ScreenReplacer {
  return {
    replaceNamed(name, args) {
      // Whoever pushed the replaced screen hears back when the screen that took its place closes, so a
      // "reload when it returns" still happens on the way back.
      let closed: (value: unknown) => void = () => {};
      const whenClosed = new Promise<unknown>((resolve) => (closed = resolve));
      void navigator.replacePage(routeSpec(name, args), whenClosed).then(closed);
    },
  };
}
