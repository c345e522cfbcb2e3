/*
 * Tests pronunciation audio from address to bytes: which words get a URL, how the route answers,
 * what lands in the disk cache and how the worker pool treats slow or dying workers. Route tests
 * send in-process requests to a Hono app whose synthesiser is wrapped to record its calls, so a
 * cache hit shows as a missing call. The first group speaks through real eSpeak-NG processes, the
 * later ones through fakes. Every test gets its own temporary data directory, which must exist
 * before a config is built because the cache path comes from it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  audioUrlFor,
  closeAudio,
  createAudioRoutes,
  hasAudioSupport,
  isSpeakableWord,
  isWav,
  pregenerate,
  SynthPool,
  synthesizeWav,
  type Synthesize,
} from './audio';

let dataDir: string;
/**
 * Called inside each test, not once at load, because dataDir changes before every test.
 */
const config = (audioEnabled = true) => ({ publicBaseUrl: 'http://verbolin.test', dataDir, audioEnabled });
/**
 * Answering 'book' puts files straight into audio/, where cachedFiles looks, and leaves the
 * eviction of imported words out of these tests.
 */
const everyWordKnown = async () => 'book' as const;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'verbolin-audio-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});
// The real workers belong to one module-wide pool that outlives single tests, so it is closed once
// at the end.
afterAll(() => closeAudio());

/**
 * Records the word before calling the inner synthesiser, so failed attempts count too.
 */
function counting(inner: Synthesize) {
  const calls: string[] = [];
  const synthesize: Synthesize = (word) => {
    calls.push(word);
    return inner(word);
  };
  return { calls, synthesize };
}

/**
 * Passing a synthesiser makes the route skip its eSpeak-NG probe; the audioEnabled switch still
 * applies.
 */
function serverWith(synthesize: Synthesize, audioEnabled = true) {
  const app = new Hono();
  app.route('/audio', createAudioRoutes(config(audioEnabled), { synthesize, knownWord: everyWordKnown }));
  return app;
}

/**
 * The least that isWav accepts: RIFF at 0, WAVE at 8 and more than 44 bytes, so `extra` must be at
 * least 1. By default the file has 52 bytes and its size field says 44.
 */
function fakeWav(extra = 8): Uint8Array {
  const b = Buffer.alloc(44 + extra);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(b.length - 8, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  return new Uint8Array(b);
}

/**
 * Lists every entry, so a leftover .tmp file would also fail the tests that expect an empty cache.
 */
const cachedFiles = () => {
  try {
    return readdirSync(join(dataDir, 'audio'));
  } catch {
    // The folder is made only once a valid WAV is about to be written; until then it is missing,
    // which counts as empty.
    return [];
  }
};

describe('eSpeak-NG here', () => {
  it('runs, so audio is on', () => {
    expect(hasAudioSupport()).toBe(true);
  });

  it('speaks a word into a RIFF/WAVE file once, then serves it from the cache', async () => {
    const { calls, synthesize } = counting(synthesizeWav);
    const app = serverWith(synthesize);
    const first = await app.request('/audio/apple.wav');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/wav');
    expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // the player stores its copy with fetch, also from a page opened under another host name
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const wav = new Uint8Array(await first.arrayBuffer());
    expect(isWav(wav)).toBe(true);
    const view = new DataView(wav.buffer, wav.byteOffset);
    // A RIFF size field leaves out the 8 bytes of the tag and the field itself.
    expect(view.getUint32(4, true)).toBe(wav.byteLength - 8);
    expect(String.fromCharCode(...wav.subarray(12, 16))).toBe('fmt ');
    expect(wav.byteLength).toBeGreaterThan(4000);

    // A fresh route instance, as after a restart: the file on disk is enough.
    const again = await serverWith(synthesize).request('/audio/apple.wav');
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(wav);
    expect(calls).toEqual(['apple']);
    expect(cachedFiles()).toHaveLength(1);
  });

  it('speaks concurrent requests for one word only once', async () => {
    const { calls, synthesize } = counting(synthesizeWav);
    const app = serverWith(synthesize);
    const answers = await Promise.all(
      ['ice%20cream', 'ice%20cream', 'ice%20cream', "o'clock"].map((w) => app.request(`/audio/${w}.wav`)),
    );
    for (const res of answers) {
      expect(res.status).toBe(200);
      expect(isWav(new Uint8Array(await res.arrayBuffer()))).toBe(true);
    }
    // Sorted because each request first checks the disk, so the two words may reach the
    // synthesiser in either order. The three equal requests share one pending promise.
    expect(calls.sort()).toEqual(['ice cream', "o'clock"]);
  });
});

describe('GET /audio/<file>', () => {
  // Each name breaks one rule of the route: the suffix is case-sensitive, '.wav' leaves an empty
  // word, 65 letters exceed the limit of 64, and 'apple%2520pie' decodes once to 'apple%20pie',
  // whose % is not allowed.
  it.each([
    'apple',
    'apple.mp3',
    'apple.WAV',
    '.wav',
    'a1.wav',
    '-v.wav',
    '%20apple.wav',
    'apple%20.wav',
    'apple%2520pie.wav',
    '..%2Fapple.wav',
    'caf%C3%A9.wav',
    'a%00.wav',
    'a;rm.wav',
    `${'a'.repeat(65)}.wav`,
  ])('answers 404 without synthesis for %s', async (name) => {
    const { calls, synthesize } = counting(async () => fakeWav());
    const res = await serverWith(synthesize).request(`/audio/${name}`);
    expect(res.status).toBe(404);
    expect(calls).toEqual([]);
  });

  it('answers 404 when audio is switched off', async () => {
    const { calls, synthesize } = counting(async () => fakeWav());
    expect((await serverWith(synthesize, false).request('/audio/apple.wav')).status).toBe(404);
    expect(calls).toEqual([]);
  });

  it('answers 503 on a failed synthesis, caches nothing and tries again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let fail = true;
    const { calls, synthesize } = counting(async () => {
      if (fail) throw new Error('synthesis timed out');
      return fakeWav();
    });
    const app = serverWith(synthesize);
    const res = await app.request('/audio/apple.wav');
    expect(res.status).toBe(503);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(cachedFiles()).toEqual([]);
    fail = false;
    expect((await app.request('/audio/apple.wav')).status).toBe(200);
    // Two calls show that the failed attempt was not remembered: its pending entry is dropped when
    // it settles, so the next request starts anew.
    expect(calls).toEqual(['apple', 'apple']);
    warn.mockRestore();
  });

  it('refuses to cache what is not a WAV file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 100 zero bytes are long enough for a WAV but lack the tags, so they are rejected before
    // anything is written.
    const res = await serverWith(async () => new Uint8Array(100)).request('/audio/apple.wav');
    expect(res.status).toBe(503);
    expect(cachedFiles()).toEqual([]);
    warn.mockRestore();
  });

  // The file has 44 + 16 = 60 bytes, so the last valid offset is 59. 'bytes=-4' means the last
  // four, 56 to 59; an end of 1000 is cut to 59; a start of 60 is unsatisfiable; an unknown unit
  // is ignored and the whole file sent.
  it.each([
    { range: 'bytes=0-9', status: 206, length: 10, contentRange: 'bytes 0-9/60' },
    { range: 'bytes=50-', status: 206, length: 10, contentRange: 'bytes 50-59/60' },
    { range: 'bytes=-4', status: 206, length: 4, contentRange: 'bytes 56-59/60' },
    { range: 'bytes=0-1000', status: 206, length: 60, contentRange: 'bytes 0-59/60' },
    { range: 'bytes=60-', status: 416, length: 0, contentRange: 'bytes */60' },
    { range: 'items=0-1', status: 200, length: 60, contentRange: null },
  ])('answers the byte range $range', async ({ range, status, length, contentRange }) => {
    const wav = fakeWav(16);
    const res = await serverWith(async () => wav).request('/audio/apple.wav', { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.byteLength).toBe(length);
    // Splitting 'bytes 50-59/60' at blanks and hyphens puts the start, 50, at index 1.
    if (status === 206)
      expect(body).toEqual(
        wav.subarray(Number(contentRange!.split(/[ -]/)[1]), Number(contentRange!.split(/[ -]/)[1]) + length),
      );
  });
});

describe('audioUrlFor', () => {
  // The rows with an address also need a working eSpeak-NG, since audioUrlFor gives '' without it.
  it.each([
    ['apple', 'http://verbolin.test/audio/apple.wav'],
    ['ice cream', 'http://verbolin.test/audio/ice%20cream.wav'],
    ["o'clock", "http://verbolin.test/audio/o'clock.wav"],
    ['T-shirt', 'http://verbolin.test/audio/T-shirt.wav'],
    ['Mr.', ''],
    ['café', ''],
    ['24/7', ''],
    ['', ''],
    [' apple', ''],
  ])('%s → %s', (word, url) => {
    expect(audioUrlFor(config(), word)).toBe(url);
    expect(isSpeakableWord(word)).toBe(url !== '');
  });

  it('gives no address while audio is switched off', () => {
    expect(audioUrlFor(config(false), 'apple')).toBe('');
  });

  it('gives addresses that the routes serve', async () => {
    const { calls, synthesize } = counting(async () => fakeWav());
    const url = new URL(audioUrlFor(config(), 'ice cream'));
    expect((await serverWith(synthesize).request(url.pathname)).status).toBe(200);
    expect(calls).toEqual(['ice cream']);
  });
});

describe('pregenerate', () => {
  it('fills the cache once per word and skips what cannot be spoken', async () => {
    const { calls, synthesize } = counting(async () => fakeWav());
    const first = await pregenerate(config(), ['apple', 'pear', 'apple', 'x1', 'plum'], synthesize);
    // Five words become four once the repeated 'apple' is dropped; 'x1' has a digit and is
    // skipped, which leaves three to speak.
    expect(first).toEqual({ generated: 3, cached: 0, failed: 0, skipped: 1 });
    const second = await pregenerate(config(), ['apple', 'pear', 'fig'], synthesize);
    expect(second).toEqual({ generated: 1, cached: 2, failed: 0, skipped: 0 });
    expect(calls.sort()).toEqual(['apple', 'fig', 'pear', 'plum']);
    expect(cachedFiles()).toHaveLength(4);
  });
});

describe('SynthPool', () => {
  // A stand-in worker: answers at once with its pid in the data, never answers "hang", dies on "die".
  function fakeWorker(): string {
    const file = join(dataDir, 'fake_worker.mjs');
    // The reply must echo the id, because the pool ignores a line whose id is not the one it waits
    // for. The 30 ms pause keeps a worker busy while other words queue.
    writeFileSync(
      file,
      `import { createInterface } from 'node:readline';
for await (const line of createInterface({ input: process.stdin })) {
  const { id, text } = JSON.parse(line);
  if (text === 'hang') continue;
  if (text === 'die') process.exit(3);
  await new Promise((r) => setTimeout(r, 30));
  const b = Buffer.alloc(52); b.write('RIFF', 0, 'latin1'); b.write('WAVE', 8, 'latin1'); b.writeUInt32LE(process.pid, 44);
  process.stdout.write(JSON.stringify({ id, wav: b.toString('base64') }) + '\\n');
}
`,
    );
    return file;
  }
  // Offset 44 is where the fake worker writes its pid.
  const pidOf = (wav: Uint8Array) => new DataView(wav.buffer, wav.byteOffset).getUint32(44, true);

  it('runs at most its limit of workers and reuses them', async () => {
    const pool = new SynthPool({ worker: fakeWorker(), maxWorkers: 2, timeoutMs: 5000 });
    const wavs = await Promise.all(Array.from({ length: 8 }, (_, i) => pool.synth(`w${i}`)));
    expect(new Set(wavs.map(pidOf)).size).toBeLessThanOrEqual(2);
    pool.close();
  });

  it('kills a worker that hangs past the timeout, and one that dies fails only its own word', async () => {
    // Long enough for a worker to start on a busy machine: the time-out counts from when the word is handed over.
    const pool = new SynthPool({ worker: fakeWorker(), maxWorkers: 1, timeoutMs: 1500 });
    const hung = pool.synth('hang');
    // With one worker this word waits behind 'hang'. The time-out kills that worker, and a fresh
    // one takes the word with its own full time limit.
    const queued = pool.synth('apple');
    await expect(hung).rejects.toThrow(/timed out/);
    expect(isWav(await queued)).toBe(true);
    await expect(pool.synth('die')).rejects.toThrow(/worker ended/);
    expect(isWav(await pool.synth('pear'))).toBe(true);
    pool.close();
  });

  it('fails what is still waiting when closed', async () => {
    const pool = new SynthPool({ worker: fakeWorker(), maxWorkers: 1, timeoutMs: 5000 });
    const waiting = [pool.synth('hang'), pool.synth('apple')];
    // Closing fails 'hang' first, which hands 'apple' to a new worker; the same loop over the set
    // then reaches that worker and retires it too, so both words fail as closed.
    pool.close();
    for (const p of waiting) await expect(p).rejects.toThrow(/closed/);
  });
});
