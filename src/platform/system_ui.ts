// The phone's system UI: the launch screen shown until the start page is ready, the orientation lock, the
// system bar modes and the bar style. A browser can do little of this and says nothing when it cannot: the
// orientation lock works only in full screen on some browsers, full screen itself needs a tap, and bar colours
// belong to the browser. A native shell replaces the implementation.

export interface SystemBarStyle {
  readonly navigationBarColor: string;
  /** ARGB hex, as a phone's status bar takes it. */
  readonly statusBarColor: string;
  readonly statusBarIconsDark: boolean;
}

/** `immersive`: no system bars; `edgeToEdge`: bars shown, the app drawn behind them. */
export type SystemUiMode = 'immersive' | 'edgeToEdge';

export interface SystemUi {
  /** Keep the launch screen up until `removeLaunchScreen`. */
  keepLaunchScreen(): void;
  removeLaunchScreen(): void;
  /** Portrait, upright only. Completes when the request has been answered, granted or not. */
  lockPortrait(): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): void;
  setSystemBarStyle(style: SystemBarStyle): void;
}

const LAUNCH_SCREEN_ID = 'vb-launch-screen';

export function createBrowserSystemUi(doc: Document = document): SystemUi {
  return {
    keepLaunchScreen() {
      if (doc.getElementById(LAUNCH_SCREEN_ID)) return;
      const el = doc.createElement('div');
      el.id = LAUNCH_SCREEN_ID;
      el.setAttribute('aria-hidden', 'true');
      el.style.cssText =
        'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;' +
        'background:#FFFFFF;color:#006DB8;font:600 28px/1 system-ui,sans-serif;letter-spacing:1px;';
      el.textContent = 'Verbolin';
      doc.body.appendChild(el);
    },
    removeLaunchScreen() {
      doc.getElementById(LAUNCH_SCREEN_ID)?.remove();
    },
    async lockPortrait() {
      const orientation = doc.defaultView?.screen?.orientation as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      try {
        // Chrome on Android grants this only in full screen or an installed app; desktops refuse it.
        await orientation?.lock?.('portrait-primary');
      } catch {
        // Refused: the page is laid out for portrait anyway.
      }
    },
    setSystemUiMode() {
      // Full screen needs a user gesture in a browser; an installed app gets it from its manifest.
    },
    setSystemBarStyle() {
      // The browser owns its bars.
    },
  };
}

/** Records every call, for tests. */
export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  launchScreenShown = false;
  mode: SystemUiMode | undefined;
  barStyle: SystemBarStyle | undefined;

  keepLaunchScreen(): void {
    this.calls.push('keepLaunchScreen');
    this.launchScreenShown = true;
  }
  removeLaunchScreen(): void {
    this.calls.push('removeLaunchScreen');
    this.launchScreenShown = false;
  }
  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }
  setSystemUiMode(mode: SystemUiMode): void {
    this.calls.push(`setSystemUiMode:${mode}`);
    this.mode = mode;
  }
  setSystemBarStyle(style: SystemBarStyle): void {
    this.calls.push('setSystemBarStyle');
    this.barStyle = style;
  }
}

let current: SystemUi | undefined;

export function getSystemUi(): SystemUi {
  current ??= typeof document === 'undefined' ? new RecordingSystemUi() : createBrowserSystemUi();
  return current;
}

/** Replaces the implementation (a native shell, tests). */
export function setSystemUi(next: SystemUi): void {
  current = next;
}
