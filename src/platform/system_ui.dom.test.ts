/*
 * Runs the browser system UI and process exit against the test document, checking the elements
 * they leave in the body and that refusals and failures do not reach the caller. The tests share
 * one document and one `window.screen`, so the body is emptied after each test and each
 * orientation test defines the property it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSystemUi } from './system_ui';
import { CLOSED_APP_ID, createBrowserProcessExit } from './process_exit';

afterEach(() => {
  // A launch screen left behind would make the next `keepLaunchScreen` return early, and a
  // leftover closed-app screen would break the count of one.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('browser system UI', () => {
  it('keeps the launch screen up until it is removed, once only', () => {
    const ui = createBrowserSystemUi(document);
    ui.keepLaunchScreen();
    ui.keepLaunchScreen();
    expect(document.querySelectorAll('#vb-launch-screen')).toHaveLength(1);
    ui.removeLaunchScreen();
    expect(document.getElementById('vb-launch-screen')).toBeNull();
    ui.removeLaunchScreen();
  });

  it.each<[string, unknown]>([
    ['refuses', () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError'))],
    ['throws', () => {
      // Thrown before a promise exists; the call sits inside the `try` in `lockPortrait`, so it is
      // caught like a rejection.
      throw new TypeError('lock is not a function here');
    }],
    ['grants', () => Promise.resolve()],
  ])('completes the orientation request quietly when the browser %s', async (_name, lock) => {
    // Must stay configurable, or the next case could not define a different value.
    Object.defineProperty(window.screen, 'orientation', { value: { lock }, configurable: true });
    await expect(createBrowserSystemUi(document).lockPortrait()).resolves.toBeUndefined();
  });

  it('completes the orientation request where there is no orientation API', async () => {
    Object.defineProperty(window.screen, 'orientation', { value: undefined, configurable: true });
    await expect(createBrowserSystemUi(document).lockPortrait()).resolves.toBeUndefined();
  });
});

describe('browser process exit', () => {
  it('takes the app down and shows the closed-app screen, whose button starts again', () => {
    const teardown = vi.fn();
    const restart = vi.fn();
    const exit = createBrowserProcessExit(document, { teardown, restart });
    exit.exit(0);
    // The second call stops at the `exited` flag, before teardown or drawing.
    exit.exit(0);

    expect(teardown).toHaveBeenCalledTimes(1);
    const screen = document.getElementById(CLOSED_APP_ID)!;
    expect(document.querySelectorAll(`#${CLOSED_APP_ID}`)).toHaveLength(1);
    expect(screen.textContent).toContain('应用已退出');
    const button = screen.querySelector('button')!;
    expect(button.textContent).toBe('重新打开');
    button.click();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('shows the closed-app screen even when the teardown fails', () => {
    createBrowserProcessExit(document, {
      teardown: () => {
        throw new Error('already unmounted');
      },
    }).exit(0);
    expect(document.getElementById(CLOSED_APP_ID)).not.toBeNull();
  });
});
