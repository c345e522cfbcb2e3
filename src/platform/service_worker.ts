// The service worker that makes the app installable and lets a learner who came once start it offline. It is
// registered only once a screen above the start page is up and the browser has a moment, so precaching the
// app never competes with the first screen. An update waits until the learner agrees to it.
import { debugLog } from './log';
import type { Navigator } from './navigator';

export interface ServiceWorkerHooks {
  /** A new version is ready; `apply` lets it take over and reloads the app. */
  onNeedRefresh(apply: () => Promise<void>): void;
}

/** The browser's part: service workers exist only in a secure context (HTTPS, or localhost). */
export function serviceWorkersAvailable(win: Window = window): boolean {
  return win.isSecureContext && 'serviceWorker' in win.navigator;
}

export async function registerServiceWorker(hooks: ServiceWorkerHooks): Promise<void> {
  if (!serviceWorkersAvailable()) return;
  const { registerSW } = await import('virtual:pwa-register');
  let offered = false;
  const offer = () => {
    if (offered) return;
    offered = true;
    hooks.onNeedRefresh(async () => {
      // The page reloads once the new worker has taken over.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      await update(true);
    });
  };
  const update = registerSW({
    immediate: true,
    onNeedRefresh: offer,
    // The browser checks for a new worker by itself when the page loads, and may have begun installing it
    // before the app registers (late, on purpose): Workbox only sees installs that begin after registering.
    onRegisteredSW: (_url: string, registration: ServiceWorkerRegistration | undefined) => {
      if (registration?.waiting && navigator.serviceWorker.controller) offer();
      const installing = registration?.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && registration?.waiting === installing && navigator.serviceWorker.controller) offer();
      });
    },
    onRegisterError: (error: unknown) => debugLog('Error: ', error),
  });
}

/** How long after the first screen the worker may start at the latest, idle or not. */
export const REGISTER_IDLE_TIMEOUT_MS = 3000;

/**
 * Completes once the stack holds a screen above the start page (the login page or the main page) and the
 * browser is idle after it.
 */
export function afterFirstScreen(navigator: Pick<Navigator, 'stack' | 'subscribe'>): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: REGISTER_IDLE_TIMEOUT_MS });
      else setTimeout(resolve, 1000);
    };
    if (navigator.stack.length > 1) return idle();
    const stop = navigator.subscribe(() => {
      if (navigator.stack.length <= 1) return;
      stop();
      idle();
    });
  });
}
