/*
 * Exercises the preference store through its public methods, with a fresh in-memory store opened
 * before each test. Saves are mostly started with `void` and read back in the next statement,
 * which shows that reads come from the copy and not from the device. Where persistence matters, a
 * test awaits the returned promise or looks into the backend's own entries. The restart test opens
 * two `LocalStorageBackend` objects in turn over one `FakeStorage`, so whatever the second one
 * finds must have gone through the storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageBackend, MemoryBackend } from '@/platform/key_value_backend';
import { setLogSink } from '@/platform/log';
import { PrefKeys, SharedPreferencesUtils } from './shared_preferences_utils';

class FakeStorage implements Storage {
  private map = new Map<string, string>();
  /**
   * While true, `setItem` throws as a browser does when its quota is used up; reads and removals
   * go on working.
   */
  failSet = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failSet) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

/**
 * Safe to call before or after a reset: the instance holds no data of its own, and its methods
 * look up the static store at the time of the call.
 */
const prefs = () => SharedPreferencesUtils.getInstance();

describe('SharedPreferencesUtils', () => {
  beforeEach(() => {
    SharedPreferencesUtils.resetForTest();
    setLogSink(null);
  });

  it('reads the defaults of a first start', () => {
    const p = prefs();
    expect(p.getString(PrefKeys.token)).toBe('');
    expect(p.getInt(PrefKeys.id)).toBe(0);
    expect(p.getBoolean(PrefKeys.showProtocolDialog)).toBe(true);
    expect(p.getBoolean(PrefKeys.activate)).toBe(true);
    expect(p.getBoolean(PrefKeys.isDebug, { defValue: false })).toBe(false);
  });

  // The two boolean rows store the opposite of the default in force (false against true, true
  // against `defValue` false), so a lost write would show. 2 ** 40 does not fit in 32 bits, which
  // proves that numbers are not cut down to that size.
  it.each([
    ['text', (k: string) => prefs().saveString(k, 'v'), (k: string) => prefs().getString(k), 'v'],
    ['empty text', (k: string) => prefs().saveString(k, ''), (k: string) => prefs().getString(k), ''],
    ['whole number', (k: string) => prefs().saveInt(k, 2 ** 40), (k: string) => prefs().getInt(k), 2 ** 40],
    ['negative number', (k: string) => prefs().saveInt(k, -5), (k: string) => prefs().getInt(k), -5],
    ['false', (k: string) => prefs().saveBoolean(k, false), (k: string) => prefs().getBoolean(k), false],
    [
      'true over defValue false',
      (k: string) => prefs().saveBoolean(k, true),
      (k: string) => prefs().getBoolean(k, { defValue: false }),
      true,
    ],
  ])('a %s written is read back at once, before it is persisted', (_name, save, read, expected) => {
    // Not awaited on purpose: `write` changes the copy before it queues the backend call, so the
    // read below must already see the value.
    void save('k');
    expect(read('k')).toBe(expected);
  });

  it('refuses to read an entry as another kind, and to store a fraction', () => {
    void prefs().saveInt('id', 3);
    // The kind check throws synchronously, and so does the check in `saveInt`, before any promise
    // exists. Hence `toThrow` on a wrapped call and not `rejects`.
    expect(() => prefs().getString('id')).toThrow(TypeError);
    expect(() => prefs().getBoolean('id')).toThrow(TypeError);
    expect(() => prefs().saveInt('id', 1.5)).toThrow(TypeError);
  });

  it('removes an entry, and an absent key is no error', async () => {
    void prefs().saveString('token', 'abc');
    await expect(prefs().remove('token')).resolves.toBe(true);
    await expect(prefs().remove('never')).resolves.toBe(true);
    expect(prefs().getString('token')).toBe('');
  });

  it('persists writes in the order they were made', async () => {
    const backend = SharedPreferencesUtils.resetForTest();
    void prefs().saveString('a', '1');
    void prefs().remove('a');
    const last = prefs().saveString('a', '2');
    // Awaiting the last write is enough, since its backend call is chained behind the two before
    // it. Run out of order, the removal could come last and leave no entry.
    await last;
    expect(backend.entries.get('a')).toEqual({ kind: 'text', value: '2' });
  });

  it('keeps the in-memory value and reports false when the device refuses a write', async () => {
    const backend = SharedPreferencesUtils.resetForTest();
    backend.failWrites = true;
    // A refused write resolves to false and does not reject, so callers that ignore the promise
    // cause no unhandled rejection.
    await expect(prefs().saveString('token', 'x')).resolves.toBe(false);
    expect(prefs().getString('token')).toBe('x');
  });

  it('survives a restart through localStorage, skipping damaged and foreign entries', async () => {
    const storage = new FakeStorage();
    // Put in before the first `init`, so `load` meets text that is not JSON, a kind that
    // contradicts its value, and a key without the prefix.
    storage.setItem('verbolin.broken', '{not json');
    storage.setItem('verbolin.wrong', JSON.stringify({ kind: 'int', value: 'x' }));
    storage.setItem('other-app', 'x');
    await SharedPreferencesUtils.init(new LocalStorageBackend(storage));
    void prefs().saveString('token', 'tok');
    void prefs().saveInt('id', 42);
    await prefs().saveBoolean('showProtocolDialog', false);

    await SharedPreferencesUtils.init(new LocalStorageBackend(storage));
    expect(prefs().getString('token')).toBe('tok');
    expect(prefs().getInt('id')).toBe(42);
    expect(prefs().getBoolean('showProtocolDialog')).toBe(false);
    // A skipped entry reads like an absent one: the default comes back and no kind error is
    // thrown.
    expect(prefs().getInt('wrong')).toBe(0);
    expect(prefs().getString('broken')).toBe('');

    // Set only now, with the store already open, so just the write below fails; the copy still
    // takes the new value.
    storage.failSet = true;
    await expect(prefs().saveString('token', 'new')).resolves.toBe(false);
    expect(prefs().getString('token')).toBe('new');
  });

  it('opens an initial in-memory store for tests', async () => {
    SharedPreferencesUtils.resetForTest({ token: 't', id: 9, isDebug: true });
    expect(prefs().getString('token')).toBe('t');
    expect(prefs().getInt('id')).toBe(9);
    expect(prefs().getBoolean('isDebug', { defValue: false })).toBe(true);
    // A second `init` swaps the whole store, so the token seeded above is gone.
    await SharedPreferencesUtils.init(new MemoryBackend());
    expect(prefs().getString('token')).toBe('');
  });
});
