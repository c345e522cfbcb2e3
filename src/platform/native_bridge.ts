// The application's named bridge to its Android side. The Android side answers "getAndroidString" with the
// device's OAID; a browser has no such side, so every call answers nothing.

/** The bridge's name, shared with the Android side. */
export const NATIVE_CHANNEL = 'bdc.verbolin.tarvane/native';
export const GET_ANDROID_STRING = 'getAndroidString';

export interface NativeBridge {
  /** The answer of the Android side; undefined when it gives none. */
  invokeMethod(method: string): Promise<string | undefined>;
}

export const browserNativeBridge: NativeBridge = {
  invokeMethod: () => Promise.resolve(undefined),
};

/** For tests: answers every call with `answer` (or fails with `error`) and records the methods asked. */
export class MemoryNativeBridge implements NativeBridge {
  readonly calls: string[] = [];

  constructor(
    private readonly answer?: string,
    private readonly error?: Error,
  ) {}

  invokeMethod(method: string): Promise<string | undefined> {
    this.calls.push(method);
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.answer);
  }
}

let current: NativeBridge = browserNativeBridge;

export function nativeBridge(): NativeBridge {
  return current;
}

export function setNativeBridge(next: NativeBridge | undefined): void {
  current = next ?? browserNativeBridge;
}
