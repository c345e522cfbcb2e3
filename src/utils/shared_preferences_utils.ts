// The client's preferences over the device's key-value store. Reads come from an in-memory copy loaded at
// start-up; a write changes the copy at once and is persisted afterwards, in the order the writes were made,
// so nothing has to wait for the disk (the request right after a login already sees the new token).
import { debugLog } from '@/platform/log';
import {
  type KeyValueBackend,
  LocalStorageBackend,
  MemoryBackend,
  type StoreEntry,
} from '@/platform/key_value_backend';

/** Every key the client keeps. The first six are the login state; the others survive logout. */
export const PrefKeys = {
  token: 'token',
  id: 'id',
  nickname: 'nickname',
  avatar: 'avatar',
  mobile: 'mobile',
  login: 'login',
  showProtocolDialog: 'showProtocolDialog',
  activate: 'activate',
  isDebug: 'isDebug',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

interface OpenStore {
  backend: KeyValueBackend;
  entries: Map<string, StoreEntry>;
  queue: Promise<unknown>;
}

interface KindValue {
  text: string;
  int: number;
  bool: boolean;
}

const KIND_NAMES: Record<StoreEntry['kind'], string> = { text: 'text', int: 'a whole number', bool: 'a truth value' };

export class SharedPreferencesUtils {
  private static store: OpenStore | null = null;
  private static instance: SharedPreferencesUtils | null = null;

  /** Opens the store and loads its copy; start-up waits for this before anything reads a preference. */
  static async init(backend: KeyValueBackend = new LocalStorageBackend()): Promise<void> {
    const entries = await backend.load();
    SharedPreferencesUtils.store = { backend, entries, queue: Promise.resolve() };
  }

  /** Replaces the store by a fresh in-memory one, synchronously; for tests. */
  static resetForTest(initial: Record<string, string | number | boolean> = {}): MemoryBackend {
    const backend = new MemoryBackend(initial);
    SharedPreferencesUtils.store = { backend, entries: new Map(backend.entries), queue: Promise.resolve() };
    return backend;
  }

  static getInstance(): SharedPreferencesUtils {
    SharedPreferencesUtils.instance ??= new SharedPreferencesUtils();
    return SharedPreferencesUtils.instance;
  }

  private get open(): OpenStore {
    const store = SharedPreferencesUtils.store;
    if (!store) throw new Error('SharedPreferencesUtils.init() has not completed');
    return store;
  }

  /** Resolves true once persisted, false if the device refused the write (the copy keeps the new value). */
  saveString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`"${key}" takes text`);
    return this.write(key, { kind: 'text', value });
  }

  getString(key: string): string {
    return this.read(key, 'text') ?? '';
  }

  saveInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" takes a whole number, not ${value}`);
    return this.write(key, { kind: 'int', value });
  }

  getInt(key: string): number {
    return this.read(key, 'int') ?? 0;
  }

  saveBoolean(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" takes a truth value`);
    return this.write(key, { kind: 'bool', value });
  }

  getBoolean(key: string, { defValue = true }: { defValue?: boolean } = {}): boolean {
    return this.read(key, 'bool') ?? defValue;
  }

  remove(key: string): Promise<boolean> {
    const store = this.open;
    store.entries.delete(key);
    return this.persist(store, key, () => store.backend.remove(key));
  }

  private read<K extends keyof KindValue>(key: string, kind: K): KindValue[K] | undefined {
    const entry = this.open.entries.get(key);
    if (entry === undefined) return undefined;
    // Two kinds under one key is a fault of the caller, not something to paper over with a default.
    if (entry.kind !== kind) throw new TypeError(`"${key}" holds ${KIND_NAMES[entry.kind]}, not ${KIND_NAMES[kind]}`);
    return entry.value as KindValue[K];
  }

  private write(key: string, entry: StoreEntry): Promise<boolean> {
    const store = this.open;
    store.entries.set(key, entry);
    return this.persist(store, key, () => store.backend.set(key, entry));
  }

  private persist(store: OpenStore, key: string, op: () => Promise<void>): Promise<boolean> {
    const done = store.queue.then(op).then(
      () => true,
      (error: unknown) => {
        debugLog('Error: ------', `preference "${key}" not saved: `, error);
        return false;
      },
    );
    store.queue = done;
    return done;
  }
}
