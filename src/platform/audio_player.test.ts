/*
 * Checks the player's rules without a real browser output: which source the element is given, when
 * a copy is stored or dropped, and which events come out. setup() wires a BrowserAudioPlayer to an
 * in-memory element, cache, fetch and blob URL maker, and each test steers those fakes and reads
 * back what they recorded. Storing a copy runs detached from play(), so tests that look at the
 * cache or at fetch poll with vi.waitFor after play() has settled. The last suite covers
 * FakeAudioPlayer, whose call log stands in for sound.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserAudioPlayer,
  FakeAudioPlayer,
  type AudioElementLike,
  type AudioPlayerEvent,
  type CacheLike,
  type CacheStorageLike,
} from './audio_player';

const APPLE = 'https://words.test/audio/apple.wav';
const PEAR = 'https://words.test/audio/pear.wav';
const WAV = { 'content-type': 'audio/wav' };

type PlayOutcome = 'ok' | 'NotSupportedError' | 'NotAllowedError' | 'AbortError' | 'pending';

class FakeElement implements AudioElementLike {
  private source = '';
  /**
   * Logs assignments to src only. Clearing the source through removeAttribute adds nothing here,
   * so a test can compare the exact list of sources tried.
   */
  readonly sources: string[] = [];
  paused = true;
  /** How play() answers for a source; the default starts it. */
  outcome: (src: string) => PlayOutcome = () => 'ok';
  private readonly handlers = { ended: new Set<() => void>(), error: new Set<() => void>() };
  /**
   * The settle functions of a play() answered with 'pending'; it stays open until rejectPending is
   * called.
   */
  private pending: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.sources.push(value);
  }
  play(): Promise<void> {
    // The outcome is looked up per source at call time, so one element can refuse a blob URL and
    // accept the address behind it.
    const outcome = this.outcome(this.source);
    if (outcome === 'ok') {
      this.paused = false;
      return Promise.resolve();
    }
    if (outcome === 'pending') {
      return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
    }
    // The player tells an interrupted start from a real failure by the error's name, so the name
    // has to be set and not just the message.
    return Promise.reject(Object.assign(new Error(outcome), { name: outcome }));
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.source = '';
  }
  addEventListener(type: 'ended' | 'error', listener: () => void) {
    this.handlers[type].add(listener);
  }
  removeEventListener(type: 'ended' | 'error', listener: () => void) {
    this.handlers[type].delete(listener);
  }
  /**
   * Runs the handlers synchronously, so an event that needs no further waiting is already in the
   * events list on the next line.
   */
  fire(type: 'ended' | 'error') {
    for (const h of this.handlers[type]) h();
  }
  rejectPending(name: string) {
    this.pending?.reject(Object.assign(new Error(name), { name }));
    this.pending = null;
  }
  get listenerCount() {
    return this.handlers.ended.size + this.handlers.error.size;
  }
}

/** Cache Storage in memory; `delayMatch` holds lookups until released. */
class FakeCache implements CacheLike {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: Record<string, string> }>();
  /**
   * While set, every match waits on this promise, which keeps a play stuck between its request and
   * its source.
   */
  gate: Promise<void> | null = null;

  async match(url: string) {
    if (this.gate) await this.gate;
    const e = this.entries.get(url);
    // Each lookup builds a new Response, because a response body can be read only once and a copy
    // may be played many times.
    return e ? new Response(e.body.slice(0), { headers: e.headers }) : undefined;
  }
  async put(url: string, response: Response) {
    const headers: Record<string, string> = {};
    response.headers.forEach((v, k) => (headers[k] = v));
    // The entry appears only after the whole body has been read, so a download that fails midway
    // leaves nothing behind.
    this.entries.set(url, { body: await response.arrayBuffer(), headers });
  }
  async delete(url: string) {
    return this.entries.delete(url);
  }
  /**
   * A Map lists its keys in insertion order, which is what the player's trimming counts on to find
   * the oldest copy.
   */
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}

/**
 * Leaving `cache` out gives a fresh FakeCache, while null means no Cache Storage at all. The null
 * must reach the player as null, since undefined would make it look for the page's own storage.
 */
function setup(options: { cache?: FakeCache | null; openFails?: boolean; maxEntries?: number } = {}) {
  const element = new FakeElement();
  const cache = options.cache === undefined ? new FakeCache() : options.cache;
  const storage: CacheStorageLike | null =
    cache === null
      ? null
      : { open: async () => (options.openFails ? Promise.reject(new Error('SecurityError')) : cache) };
  // The file name picks the answer: missing.wav gets an HTML page with status 200, gone.wav a 404,
  // and any other address seven bytes of audio.
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
    if (url.endsWith('missing.wav')) return new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } });
    if (url.endsWith('gone.wav')) return new Response('', { status: 404 });
    return new Response(new Uint8Array([82, 73, 70, 70, 1, 2, 3]), { headers: WAV });
  });
  let n = 0;
  // Blob URLs created and not yet revoked; an empty set at the end of a test means no copy is
  // still held in memory.
  const live = new Set<string>();
  const objectUrls = {
    create: vi.fn((_blob: Blob) => {
      const url = `blob:copy-${++n}`;
      live.add(url);
      return url;
    }),
    revoke: vi.fn((url: string) => live.delete(url)),
  };
  const player = new BrowserAudioPlayer({
    createElement: () => element,
    cacheStorage: storage,
    fetch,
    objectUrls,
    maxEntries: options.maxEntries,
  });
  const events: AudioPlayerEvent[] = [];
  player.onEvent((e) => events.push(e));
  return { player, element, cache, fetch, objectUrls, live, events };
}

describe('BrowserAudioPlayer', () => {
  it('streams an address the first time, stores a copy, and plays the copy next time', async () => {
    const { player, element, cache, fetch, live } = setup();
    expect(await player.play(APPLE)).toBe(true);
    expect(element.src).toBe(APPLE);
    await vi.waitFor(() => expect(cache!.entries.has(APPLE)).toBe(true));
    expect(fetch).toHaveBeenCalledTimes(1);

    expect(await player.play(APPLE)).toBe(true);
    expect(element.src).toBe('blob:copy-1');
    // Still one download: a play from the stored copy never goes through the storing step.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(live).toEqual(new Set(['blob:copy-1']));

    // The copy's blob URL is let go once another source replaces it.
    expect(await player.play(PEAR)).toBe(true);
    expect(element.src).toBe(PEAR);
    expect(live.size).toBe(0);
  });

  it('a later source wins over an earlier one still looking for its copy', async () => {
    const { player, element, cache } = setup();
    let open!: () => void;
    cache!.gate = new Promise((r) => (open = r));
    // Both plays wait at the gate. The second has already moved the generation from 1 to 2, so
    // when the first wakes it gives up before touching the element, and APPLE never shows up in
    // the sources.
    const first = player.play(APPLE);
    const second = player.play(PEAR);
    open();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(element.sources).toEqual([PEAR]);
    expect(element.paused).toBe(false);
  });

  it.each([
    ['an address that cannot load', 'NotSupportedError'],
    ['an autoplay refusal', 'NotAllowedError'],
  ] as const)('%s plays nothing and reports one failure', async (_name, error) => {
    const { player, element, events } = setup();
    element.outcome = () => error;
    await expect(player.play(APPLE)).resolves.toBe(false);
    // A real element also fires 'error' for a failed load. The play is already marked as reported
    // by then, so this must not add a second event.
    element.fire('error');
    expect(events).toEqual([expect.objectContaining({ type: 'failed', url: APPLE })]);
    // The player stays usable.
    element.outcome = () => 'ok';
    expect(await player.play(PEAR)).toBe(true);
  });

  it('a start cut short by the next source is not a failure', async () => {
    const { player, element, events } = setup({ cache: null });
    element.outcome = (src) => (src === APPLE ? 'pending' : 'ok');
    const first = player.play(APPLE);
    // play() looks for a stored copy before it sets the source, even with no cache, so the pending
    // start exists only after a few promise turns.
    await vi.waitFor(() => expect(element.src).toBe(APPLE));
    const second = player.play(PEAR);
    // By now the second play has moved the generation on, so the rejection ends the first play
    // with false and no failed event.
    element.rejectPending('AbortError');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(events).toEqual([]);
  });

  it('reports the end of a play, and a failure after the start, once each', async () => {
    const { player, element, events } = setup({ cache: null });
    await player.play(APPLE);
    element.fire('ended');
    // The second 'ended' is ignored, because the first one marked this play as reported.
    element.fire('ended');
    await player.play(PEAR);
    element.fire('error');
    expect(events).toEqual([
      { type: 'completed', url: APPLE },
      { type: 'failed', url: PEAR, error: undefined },
    ]);
  });

  it.each([
    ['no Cache Storage', { cache: null }],
    ['Cache Storage that refuses to open', { openFails: true }],
  ])('with %s every play streams', async (_name, options) => {
    const { player, element, fetch } = setup(options);
    expect(await player.play(APPLE)).toBe(true);
    expect(await player.play(APPLE)).toBe(true);
    expect(element.sources).toEqual([APPLE, APPLE]);
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['an error answer', 'https://words.test/audio/gone.wav'],
    ['a text page in place of the file', 'https://words.test/audio/missing.wav'],
  ])('keeps no copy of %s', async (_name, url) => {
    const { player, cache, fetch } = setup();
    await player.play(url);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // Nothing signals that a copy was refused, so one timer turn lets the rest of the storing step
    // run before the cache is checked for being empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(cache!.entries.size).toBe(0);
  });

  it('drops a stored copy that will not play and streams the address instead', async () => {
    const cache = new FakeCache();
    // One byte is enough to count as a copy; an empty body would be skipped at lookup and the bad
    // copy path would never run.
    cache.entries.set(APPLE, { body: new Uint8Array([0]).buffer, headers: WAV });
    const { player, element, fetch, live } = setup({ cache });
    element.outcome = (src) => (src.startsWith('blob:') ? 'NotSupportedError' : 'ok');
    expect(await player.play(APPLE)).toBe(true);
    expect(element.sources).toEqual(['blob:copy-1', APPLE]);
    expect(live.size).toBe(0);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // Seven bytes is the size of the downloaded answer, so this proves the one-byte copy was
    // replaced and not merely kept.
    await vi.waitFor(() => expect(cache.entries.get(APPLE)!.body.byteLength).toBe(7));
  });

  it('keeps the newest copies only', async () => {
    const { player, cache } = setup({ maxEntries: 2 });
    const urls = ['a', 'b', 'c'].map((w) => `https://words.test/audio/${w}.wav`);
    // Waiting for each copy before the next play fixes the insertion order. With three stored and
    // a limit of two, 3 - 2 = 1 key is removed from the front, the one for "a".
    for (const url of urls) {
      await player.play(url);
      await vi.waitFor(() => expect(cache!.entries.has(url)).toBe(true));
    }
    await vi.waitFor(() => expect([...cache!.entries.keys()]).toEqual(urls.slice(1)));
  });

  it('stop and release silence the output; a released player plays nothing', async () => {
    const { player, element, events } = setup({ cache: null });
    await player.play(APPLE);
    player.stop();
    expect(element.paused).toBe(true);
    expect(element.src).toBe('');
    // The element's handlers are still attached after stop(); the event is dropped because there
    // is no current play.
    element.fire('ended');
    player.release();
    player.release();
    expect(element.listenerCount).toBe(0);
    expect(await player.play(PEAR)).toBe(false);
    expect(element.sources).toEqual([APPLE]);
    expect(events).toEqual([]);
  });

  it('release aborts copies still downloading', async () => {
    const { player, fetch, cache } = setup();
    let signal: AbortSignal | undefined;
    // This download settles only by being aborted, as a slow network request would, and hands its
    // signal to the test.
    fetch.mockImplementationOnce(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        }),
    );
    // Resolves although the download hangs, since playback does not wait for the copy.
    await player.play(APPLE);
    await vi.waitFor(() => expect(signal).toBeDefined());
    player.release();
    expect(signal!.aborted).toBe(true);
    expect(cache!.entries.size).toBe(0);
  });

  it('an empty address plays nothing and reports a failure', async () => {
    const { player, element, events } = setup();
    expect(await player.play('')).toBe(false);
    expect(element.sources).toEqual([]);
    expect(events).toEqual([{ type: 'failed', url: '' }]);
  });
});

describe('FakeAudioPlayer', () => {
  it('records calls and fails the addresses it is told to', async () => {
    const player = new FakeAudioPlayer();
    const events: AudioPlayerEvent[] = [];
    player.onEvent((e) => events.push(e));
    player.failing.add(PEAR);
    expect(await player.play(APPLE)).toBe(true);
    // Must come before the next play: a failing address clears the current sound, and complete()
    // would then report nothing.
    player.complete();
    expect(await player.play(PEAR)).toBe(false);
    player.release();
    // The failed address is listed too, because a call is recorded before its outcome is decided.
    expect(player.played).toEqual([APPLE, PEAR]);
    expect(player.calls.at(-1)).toEqual({ op: 'release' });
    expect(events).toEqual([
      { type: 'completed', url: APPLE },
      { type: 'failed', url: PEAR },
    ]);
  });
});
