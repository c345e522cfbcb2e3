// "End the process". A phone app exits; a browser tab cannot close itself, so the app is taken down (timers,
// players and subscriptions end with it) and a closed-app screen is left with a way to start again at "/".

export interface ProcessExit {
  exit(code: number): void;
}

export const CLOSED_APP_ID = 'vb-closed-app';

export interface BrowserExitOptions {
  /** Takes the running app down before the closed-app screen is drawn. */
  readonly teardown?: () => void;
  /** Starts the app again; default: load the app's start address. */
  readonly restart?: () => void;
}

export function createBrowserProcessExit(doc: Document = document, options: BrowserExitOptions = {}): ProcessExit {
  let exited = false;
  return {
    exit() {
      if (exited) return;
      exited = true;
      try {
        options.teardown?.();
      } catch {
        // The closed-app screen comes up whatever state the app was in.
      }
      const screen = doc.createElement('div');
      screen.id = CLOSED_APP_ID;
      screen.setAttribute('role', 'dialog');
      screen.style.cssText =
        'position:fixed;inset:0;z-index:2147483600;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:24px;background:#F8F8F8;color:#333333;font:16px/1.5 system-ui,sans-serif;';
      const text = doc.createElement('p');
      text.textContent = '应用已退出';
      text.style.cssText = 'margin:0;font-size:18px;';
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = '重新打开';
      button.style.cssText =
        'border:0;border-radius:22px;padding:10px 36px;background:#006DB8;color:#FFFFFF;font-size:16px;';
      const restart =
        options.restart ?? (() => doc.defaultView?.location.replace(import.meta.env?.BASE_URL ?? '/'));
      button.addEventListener('click', () => restart());
      screen.append(text, button);
      doc.body.appendChild(screen);
    },
  };
}

/** Records the exit codes, for tests. */
export class RecordingProcessExit implements ProcessExit {
  readonly codes: number[] = [];
  exit(code: number): void {
    this.codes.push(code);
  }
}

let current: ProcessExit | undefined;

/** Ends the process with `code` (0: a normal exit). */
export function exitProcess(code = 0): void {
  current ??= typeof document === 'undefined' ? new RecordingProcessExit() : createBrowserProcessExit();
  current.exit(code);
}

/** Replaces the implementation (start-up with its teardown, a native shell, tests). */
export function setProcessExit(next: ProcessExit): void {
  current = next;
}
