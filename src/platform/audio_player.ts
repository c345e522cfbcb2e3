// The pronunciation player: one audio output that plays one address at a time, with a download cache so a word
// heard once plays from the device next time. In a browser the output is a single HTMLAudioElement and the cache
// is Cache Storage; where Cache Storage is missing (plain http away from localhost, some private modes) every
// play streams. Tests use FakeAudioPlayer.
import { markRaw } from 'vue';

export type AudioPlayerEvent =
  | { readonly type: 'completed'; readonly url: string }
  | { readonly type: 'failed'; readonly url: string; readonly error?: unknown };

export type AudioPlayerListener = (event: AudioPlayerEvent) => void;

export interface AudioPlayer {
  /**
   * Makes `url` the source, replacing whatever plays, and starts it. Settles once the play request is done:
   * true when the sound started, false when it failed or was replaced by a later source. Never rejects.
   */
  play(url: string): Promise<boolean>;
  /** Holds the current sound where it is. */
  pause(): void;
  /** Ends the current sound and drops its source. */
  stop(): void;
  /** Stops and frees the output; later plays do nothing. Safe to call twice. */
  release(): void;
  /** Reports the end of every play, or its failure; answers the unsubscribe function. */
  onEvent(listener: AudioPlayerListener): () => void;
}

/** The part of HTMLAudioElement the player drives. */
export interface AudioElementLike {
  src: string;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
  removeEventListener(type: 'ended' | 'error', listener: () => void): void;
}

/** The part of Cache Storage the player uses. */
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
}

export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly Request[]>;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface BrowserAudioPlayerOptions {
  /** Makes the one output element; default `new Audio()`. */
  createElement?: () => AudioElementLike;
  /** null: no cache, every play streams. Default: the page's Cache Storage when it has one. */
  cacheStorage?: CacheStorageLike | null;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  objectUrls?: ObjectUrls;
  cacheName?: string;
  /** Stored copies kept at most; the oldest go first. */
  maxEntries?: number;
}

export const AUDIO_CACHE_NAME = 'verbolin-audio-v1';
/** A few books' worth of words at some tens of kilobytes each. */
export const MAX_CACHED_AUDIO = 3000;

function defaultCacheStorage(): CacheStorageLike | null {
  // Browsers hide `caches` outside secure contexts, and some throw on the mere access.
  try {
    return typeof caches === 'undefined' ? null : caches;
  } catch {
    return null;
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export class BrowserAudioPlayer implements AudioPlayer {
  private element: AudioElementLike | null = null;
  private readonly listeners = new Set<AudioPlayerListener>();
  private readonly cacheStorage: CacheStorageLike | null;
  private readonly fetchFn: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly objectUrls: ObjectUrls;
  private readonly createElement: () => AudioElementLike;
  private readonly cacheName: string;
  private readonly maxEntries: number;
  private cachePromise: Promise<CacheLike | null> | null = null;
  private readonly storing = new Set<string>();
  private readonly downloads = new AbortController();
  /** Bumped by every new source, stop and release; work of an older play sees it moved and gives up. */
  private generation = 0;
  /** What the current play is: the address asked for and the element source that plays it. */
  private current: {
    gen: number;
    url: string;
    fromCache: boolean;
    /** play() has not settled yet; its outcome reports a load failure. */
    starting: boolean;
    reported: boolean;
  } | null = null;
  private blobUrl: string | null = null;
  private released = false;

  private readonly onEnded = () => this.finish('completed');
  private readonly onError = () => void this.elementFailed();

  constructor(options: BrowserAudioPlayerOptions = {}) {
    this.createElement = options.createElement ?? (() => new Audio());
    this.cacheStorage = options.cacheStorage === undefined ? defaultCacheStorage() : options.cacheStorage;
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.objectUrls = options.objectUrls ?? {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    };
    this.cacheName = options.cacheName ?? AUDIO_CACHE_NAME;
    this.maxEntries = options.maxEntries ?? MAX_CACHED_AUDIO;
    // Screens hold the player in reactive state; an audio element and its handlers must never be proxied.
    markRaw(this);
  }

  onEvent(listener: AudioPlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async play(url: string): Promise<boolean> {
    if (this.released) return false;
    const gen = ++this.generation;
    this.silence();
    if (!url) {
      this.emit({ type: 'failed', url });
      return false;
    }
    const copy = await this.storedCopy(url);
    if (gen !== this.generation) return false;

    let src = url;
    if (copy) {
      src = this.objectUrls.create(copy);
      this.blobUrl = src;
    } else {
      this.store(url);
    }
    return this.start(gen, url, src, copy !== null);
  }

  pause(): void {
    this.element?.pause();
  }

  stop(): void {
    this.generation++;
    this.silence();
  }

  release(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
    this.downloads.abort();
    if (this.element) {
      this.element.removeEventListener('ended', this.onEnded);
      this.element.removeEventListener('error', this.onError);
      this.element = null;
    }
    this.listeners.clear();
  }

  private output(): AudioElementLike {
    if (!this.element) {
      this.element = this.createElement();
      this.element.addEventListener('ended', this.onEnded);
      this.element.addEventListener('error', this.onError);
    }
    return this.element;
  }

  private async start(gen: number, url: string, src: string, fromCache: boolean): Promise<boolean> {
    const element = this.output();
    const cur = { gen, url, fromCache, starting: true, reported: false };
    this.current = cur;
    element.src = src;
    try {
      // Old engines answer play() with nothing instead of a promise.
      await element.play();
      cur.starting = false;
      return gen === this.generation;
    } catch (error) {
      cur.starting = false;
      if (gen !== this.generation) return false;
      // A source replaced mid-start rejects with AbortError: the newer play speaks for itself.
      if (isAbort(error)) return false;
      if (fromCache && (await this.dropBadCopy(gen, url))) return this.start(gen, url, url, false);
      // Autoplay policies (NotAllowedError) and sources that do not load (NotSupportedError) end up here.
      this.finish('failed', error);
      return false;
    }
  }

  /** A stored copy that will not play is removed, so the address streams now and is stored again. */
  private async dropBadCopy(gen: number, url: string): Promise<boolean> {
    const cache = await this.openCache();
    try {
      await cache?.delete(url);
    } catch {
      // nothing to clean up then
    }
    if (gen !== this.generation) return false;
    this.revokeBlob();
    this.store(url);
    return true;
  }

  private async elementFailed(): Promise<void> {
    const cur = this.current;
    // A failed load also rejects the pending play(), and start() handles it there.
    if (!cur || cur.starting || cur.reported || cur.gen !== this.generation) return;
    if (cur.fromCache) {
      cur.reported = true;
      if (await this.dropBadCopy(cur.gen, cur.url)) void this.start(cur.gen, cur.url, cur.url, false);
      return;
    }
    this.finish('failed');
  }

  private finish(type: 'completed' | 'failed', error?: unknown): void {
    const cur = this.current;
    if (!cur || cur.reported || cur.gen !== this.generation) return;
    cur.reported = true;
    this.emit(type === 'completed' ? { type, url: cur.url } : { type, url: cur.url, error });
  }

  private emit(event: AudioPlayerEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Ends the current sound and lets go of its source. */
  private silence(): void {
    this.current = null;
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      // Without load() the element keeps downloading the old source.
      this.element.load();
    }
    this.revokeBlob();
  }

  private revokeBlob(): void {
    if (this.blobUrl) {
      this.objectUrls.revoke(this.blobUrl);
      this.blobUrl = null;
    }
  }

  private openCache(): Promise<CacheLike | null> {
    if (!this.cachePromise) {
      const storage = this.cacheStorage;
      this.cachePromise = storage ? storage.open(this.cacheName).catch(() => null) : Promise.resolve(null);
    }
    return this.cachePromise;
  }

  private async storedCopy(url: string): Promise<Blob | null> {
    const cache = await this.openCache();
    if (!cache) return null;
    try {
      const response = await cache.match(url);
      if (!response) return null;
      const blob = await response.blob();
      return blob.size > 0 ? blob : null;
    } catch {
      return null;
    }
  }

  /** Downloads a copy beside the streaming element, for the next play of the address. */
  private store(url: string): void {
    if (this.storing.has(url) || this.released) return;
    this.storing.add(url);
    void (async () => {
      try {
        const cache = await this.openCache();
        if (!cache) return;
        const response = await this.fetchFn(url, { signal: this.downloads.signal });
        // Opaque and error answers have nothing worth keeping; a text answer (an HTML fallback page served for
        // a missing file) would never play.
        const type = response.headers.get('content-type') ?? '';
        if (!response.ok || type.startsWith('text/')) return;
        await cache.put(url, response);
        await this.trim(cache);
      } catch {
        // Offline, refused by CORS, quota full or released: the address simply streams again next time.
      } finally {
        this.storing.delete(url);
      }
    })();
  }

  private async trim(cache: CacheLike): Promise<void> {
    const keys = await cache.keys();
    // Keys come in insertion order, so the front holds the oldest copies.
    for (let i = 0; i < keys.length - this.maxEntries; i++) await cache.delete(keys[i].url);
  }
}

/** The player the app uses: the browser's, or a silent one where there is no audio element at all. */
export function createAudioPlayer(): AudioPlayer {
  if (typeof Audio === 'undefined') return new FakeAudioPlayer();
  return new BrowserAudioPlayer();
}

export type FakeAudioCall =
  | { readonly op: 'play'; readonly url: string }
  | { readonly op: 'pause' }
  | { readonly op: 'stop' }
  | { readonly op: 'release' };

/** In-memory player for tests: records every call and plays nothing. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakeAudioCall[] = [];
  /** Addresses whose plays fail, as an unreachable file would. */
  readonly failing = new Set<string>();
  /** The address playing now, or null. */
  current: string | null = null;
  released = false;
  private readonly listeners = new Set<AudioPlayerListener>();

  constructor() {
    markRaw(this);
  }

  /** Every address given to play, in order. */
  get played(): string[] {
    return this.calls.flatMap((c) => (c.op === 'play' ? [c.url] : []));
  }

  async play(url: string): Promise<boolean> {
    this.calls.push({ op: 'play', url });
    if (this.released) return false;
    if (!url || this.failing.has(url)) {
      this.current = null;
      this.emit({ type: 'failed', url });
      return false;
    }
    this.current = url;
    return true;
  }

  pause(): void {
    this.calls.push({ op: 'pause' });
  }

  stop(): void {
    this.calls.push({ op: 'stop' });
    this.current = null;
  }

  release(): void {
    this.calls.push({ op: 'release' });
    this.current = null;
    this.released = true;
    this.listeners.clear();
  }

  onEvent(listener: AudioPlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the current sound as if it had played to its end. */
  complete(): void {
    if (this.current === null) return;
    const url = this.current;
    this.current = null;
    this.emit({ type: 'completed', url });
  }

  private emit(event: AudioPlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
