// The device's key-value store behind the preferences wrapper. In a browser it is localStorage (synchronous,
// but kept behind promises so a native shell's asynchronous store can take its place); tests use memory.

export type StoreEntry =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'bool'; readonly value: boolean };

export interface KeyValueBackend {
  /** Every entry, read once when the store is opened. */
  load(): Promise<Map<string, StoreEntry>>;
  set(key: string, entry: StoreEntry): Promise<void>;
  /** An absent key is no error. */
  remove(key: string): Promise<void>;
}

/** An entry as stored, checked before use: a damaged or foreign value is skipped, never trusted. */
export function parseStoreEntry(value: unknown): StoreEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  if (kind === 'text' && typeof v === 'string') return { kind, value: v };
  if (kind === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return { kind, value: v };
  if (kind === 'bool' && typeof v === 'boolean') return { kind, value: v };
  return null;
}

const KEY_PREFIX = 'verbolin.';

export class LocalStorageBackend implements KeyValueBackend {
  constructor(private readonly storage?: Storage) {}

  // Touching localStorage itself throws where storage is forbidden (sandboxed frames, some private modes).
  private get store(): Storage {
    return this.storage ?? globalThis.localStorage;
  }

  async load(): Promise<Map<string, StoreEntry>> {
    const entries = new Map<string, StoreEntry>();
    let store: Storage;
    try {
      store = this.store;
      if (!store) return entries;
    } catch {
      return entries;
    }
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name === null || !name.startsWith(KEY_PREFIX)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(store.getItem(name) ?? '');
      } catch {
        continue;
      }
      const entry = parseStoreEntry(parsed);
      if (entry) entries.set(name.slice(KEY_PREFIX.length), entry);
    }
    return entries;
  }

  async set(key: string, entry: StoreEntry): Promise<void> {
    this.store.setItem(KEY_PREFIX + key, JSON.stringify(entry));
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(KEY_PREFIX + key);
  }
}

/** In-memory store for tests; `failWrites` makes every write fail, as a full disk would. */
export class MemoryBackend implements KeyValueBackend {
  readonly entries = new Map<string, StoreEntry>();
  failWrites = false;

  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      const entry = parseStoreEntry({
        kind: typeof value === 'string' ? 'text' : typeof value === 'number' ? 'int' : 'bool',
        value,
      });
      if (!entry) throw new TypeError(`Not a storable value for "${key}"`);
      this.entries.set(key, entry);
    }
  }

  async load(): Promise<Map<string, StoreEntry>> {
    return new Map(this.entries);
  }

  async set(key: string, entry: StoreEntry): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.entries.set(key, entry);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.entries.delete(key);
  }
}
