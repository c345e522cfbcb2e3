// The device's own information: its model name and an internal device name. A phone reports both; a browser
// knows only what its user agent says, so the model comes from there and the device name is one of our own,
// made once and kept in localStorage, so the fallback device id stays the same from start to start.

export interface DeviceInfo {
  /** The model name people know the phone by ("Redmi K60"). */
  readonly model: string;
  /** The internal device name; the last fallback of the device id. */
  readonly device: string;
}

export interface DeviceInfoSource {
  fromPlatform(): Promise<DeviceInfo>;
}

/** Where the browser keeps our device name; outside the preferences' own keys, so logout never touches it. */
export const DEVICE_NAME_KEY = 'verbolin-device.name';
const DEVICE_NAME_PREFIX = 'web-';

/**
 * Text that every HTTP header takes: printable ASCII stays, anything else (a model name in Chinese, a control
 * character from a bridge) is percent-encoded, since fetch refuses header values beyond Latin-1.
 */
export function headerSafe(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    out += code >= 0x20 && code <= 0x7e && ch !== '%' ? ch : encodeURIComponent(ch);
  }
  return out.trim();
}

/** The model name a user agent gives, or a plain name of the browser's platform when it gives none. */
export function modelFromUserAgent(ua: string): string {
  // Android: "Linux; Android 13; Redmi K60 Build/TKQ1.221114.001)" or, with reduced UAs, "Android 10; K)".
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  // "K" is the placeholder model of reduced user agents.
  if (android && android[1] !== 'K') return android[1];
  if (/\biPhone\b/.test(ua)) return 'iPhone';
  if (/\biPad\b/.test(ua)) return 'iPad';
  if (/Android/.test(ua)) return 'Android';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Macintosh|Mac OS X/.test(ua)) return 'Mac';
  if (/CrOS/.test(ua)) return 'Chromebook';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Browser';
}

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Our device name: made once, then read back. Without storage (private modes) it lives for this start only. */
export function browserDeviceName(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): string {
  try {
    const known = storage?.getItem(DEVICE_NAME_KEY);
    if (known && /^[\x21-\x7e]{1,64}$/.test(known)) return known;
  } catch {
    // Storage forbidden: fall through to a name for this start.
  }
  const name = DEVICE_NAME_PREFIX + randomHex(8);
  try {
    storage?.setItem(DEVICE_NAME_KEY, name);
  } catch {
    // Kept for this start only.
  }
  return name;
}

function localStorageOrUndefined(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function createBrowserDeviceInfo(
  userAgent: () => string = () => globalThis.navigator?.userAgent ?? '',
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined = localStorageOrUndefined,
): DeviceInfoSource {
  let cachedName: string | undefined;
  return {
    fromPlatform: () => {
      cachedName ??= browserDeviceName(storage());
      return Promise.resolve({ model: modelFromUserAgent(userAgent()), device: cachedName });
    },
  };
}

/** For tests: answers the given information (or fails with `error`) and counts the calls. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  calls = 0;

  constructor(
    private readonly info: DeviceInfo = { model: 'Test Phone', device: 'test-device' },
    private readonly error?: Error,
  ) {}

  fromPlatform(): Promise<DeviceInfo> {
    this.calls += 1;
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.info);
  }
}

let current: DeviceInfoSource | undefined;

export function deviceInfo(): DeviceInfoSource {
  current ??= createBrowserDeviceInfo();
  return current;
}

/** Replaces the implementation (a native shell, tests); undefined restores the browser's. */
export function setDeviceInfoSource(source: DeviceInfoSource | undefined): void {
  current = source;
}
