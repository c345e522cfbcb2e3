/*
 * Checks how a device describes itself: a model read from the user agent, text made fit for an
 * HTTP header, and a generated browser name that persists in storage. The name tests use a
 * Map-backed storage, then one that throws on every access.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceName, createBrowserDeviceInfo, DEVICE_NAME_KEY, headerSafe, modelFromUserAgent } from './device_info';

class MapStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must give null, as Web Storage does, where Map gives undefined; a stored empty
    // string passes through unchanged.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

describe('modelFromUserAgent', () => {
  // The model ends before ` Build/` or the next semicolon or bracket. With no usable model the
  // result falls back to the platform, and for an empty user agent to `Browser`.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Redmi K60 Build/TKQ1.221114.001) AppleWebKit/537.36 Mobile Safari/537.36',
      'Redmi K60',
    ],
    ['Mozilla/5.0 (Linux; Android 12; SM-G998B Build/SP1A; wv) AppleWebKit/537.36 Chrome/120 Mobile', 'SM-G998B'],
    ['Mozilla/5.0 (Linux; Android 14; 23049RAD8C) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36', '23049RAD8C'],
    // Reduced user agents hide the model behind "K".
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0 Safari/537.36', 'Linux'],
    ['', 'Browser'],
  ])('%s → %s', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});

describe('headerSafe', () => {
  // Each Chinese character becomes its three UTF-8 bytes in percent form. The percent sign is
  // escaped as well, so `100%` cannot be mistaken for the start of an escape.
  it.each([
    ['Redmi K60', 'Redmi K60'],
    ['小米13', '%E5%B0%8F%E7%B1%B313'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['100%', '100%25'],
    ['  padded  ', 'padded'],
  ])('%j → %j', (text, safe) => {
    expect(headerSafe(text)).toBe(safe);
    // `Headers` throws on a line break inside a value or a character above U+00FF, so the platform
    // itself confirms the result.
    expect(() => new Headers({ x: safe })).not.toThrow();
  });
});

describe('browser device name', () => {
  it('is made once and read back afterwards, and is header-safe', () => {
    const storage = new MapStorage();
    const first = browserDeviceName(storage);
    expect(first).toMatch(/^web-[0-9a-f]{16}$/);
    expect(storage.getItem(DEVICE_NAME_KEY)).toBe(first);
    expect(browserDeviceName(storage)).toBe(first);
  });

  it('replaces a damaged stored name, and lives for the start without storage', async () => {
    const storage = new MapStorage();
    // The space and line break do not fit the `web-` pattern, so the stored value must not be
    // returned.
    storage.setItem(DEVICE_NAME_KEY, 'bad name\n');
    expect(browserDeviceName(storage)).toMatch(/^web-/);
    // Both reading and writing throw, as a browser's storage may when access is denied.
    const forbidden = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    const source = createBrowserDeviceInfo(() => 'Mozilla/5.0 (Linux; Android 13; M2102J2SC) x', () => forbidden);
    const a = await source.fromPlatform();
    const b = await source.fromPlatform();
    expect(a.model).toBe('M2102J2SC');
    // Nothing could be stored, so equal names show that the generated one is kept in memory
    // between calls.
    expect(b.device).toBe(a.device);
  });
});
