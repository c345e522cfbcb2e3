// Pronunciation audio: British English spoken by eSpeak-NG, synthesised on first request and kept on disk.
// Only words the service knows are spoken: a book's words, kept for good (the catalogue bounds them), and
// learners' imported words, kept in a cache of bounded size that drops the least recently played first.
// eSpeak-NG is GPL, so it runs only inside audio_worker.mjs, a separate Node process spoken to over
// stdin/stdout; this module never imports it.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import type { Config } from './config';

type AudioConfig = Pick<Config, 'publicBaseUrl' | 'dataDir' | 'audioEnabled'> & Partial<Pick<Config, 'audioCacheMaxBytes'>>;

/** Who asks for a word decides its place in the queue: a learner's book word, an imported word, the seed step. */
export type SynthPriority = 'book' | 'import' | 'background';
const PRIORITIES: SynthPriority[] = ['book', 'import', 'background'];
/** A word of a book, or one only learners imported. */
export type WordKind = 'book' | 'import';

const WORKER = fileURLToPath(new URL('./audio_worker.mjs', import.meta.url));
/** Part of every cache file's name: a change of voice or settings must not serve the old files. */
const VOICE_TAG = 'espeak-ng/en-gb/1';
const MAX_WORD_LENGTH = 64;
const SPEAKABLE = /^[A-Za-z']([A-Za-z' -]*[A-Za-z'])?$/;
/** Each worker holds a 30 MB WebAssembly heap and eSpeak's data; two keep a small server responsive. */
export const MAX_SYNTH_WORKERS = 2;
export const SYNTH_TIMEOUT_MS = 10_000;
/**
 * Imported words wait in a short queue and are refused beyond it; book words are never refused for a full queue
 * (one job per word at a time, so the catalogue bounds them).
 */
const MAX_QUEUED_IMPORT = 16;
const WORKER_IDLE_MS = 15_000;
const JOBS_PER_WORKER = 500;
const MAX_WAV_BYTES = 8 * 1024 * 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A word we synthesise: letters, apostrophes, inner blanks and hyphens, at most 64 characters. */
export function isSpeakableWord(word: string): boolean {
  return word.length <= MAX_WORD_LENGTH && SPEAKABLE.test(word);
}

let support: boolean | undefined;

/** Whether eSpeak-NG runs here; probed once (a few hundred milliseconds) and remembered. */
export function hasAudioSupport(): boolean {
  if (support === undefined) {
    support = false;
    try {
      const entry = createRequire(import.meta.url).resolve('espeak-ng');
      if (existsSync(WORKER) && existsSync(join(dirname(entry), 'espeak-ng.wasm'))) {
        const probe = spawnSync(process.execPath, [WORKER, '--probe'], { env: {}, stdio: 'ignore', timeout: 30_000 });
        support = probe.status === 0;
        if (!support)
          console.warn(
            `pronunciation audio off: eSpeak-NG probe ended with ${probe.error?.message ?? `status ${probe.status}`}`,
          );
      } else {
        console.warn('pronunciation audio off: eSpeak-NG or its worker is missing');
      }
    } catch (err) {
      console.warn('pronunciation audio off:', err instanceof Error ? err.message : err);
    }
  }
  return support;
}

/** The audio address of a word, or '' when the word gets no audio (unspeakable, or audio off here). */
export function audioUrlFor(config: AudioConfig, word: string): string {
  if (!config.audioEnabled || !isSpeakableWord(word) || !hasAudioSupport()) return '';
  return `${config.publicBaseUrl}/audio/${encodeURIComponent(word)}.wav`;
}

export function isWav(bytes: Uint8Array): boolean {
  const tag = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return bytes.length > 44 && tag(0) === 'RIFF' && tag(8) === 'WAVE';
}

interface Job {
  text: string;
  priority: SynthPriority;
  resolve: (wav: Uint8Array) => void;
  reject: (err: Error) => void;
}

interface Worker {
  child: ChildProcessWithoutNullStreams;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
  served: number;
  nextId: number;
}

export interface SynthPoolOptions {
  /** Script run with this Node; it speaks the line protocol of audio_worker.mjs. */
  worker: string;
  maxWorkers: number;
  timeoutMs: number;
}

/** A few long-lived worker processes; a worker that hangs past the timeout is killed, not waited for. */
export class SynthPool {
  private readonly workers = new Set<Worker>();
  private readonly queues = new Map<SynthPriority, Job[]>(PRIORITIES.map((p) => [p, []]));

  constructor(private readonly options: SynthPoolOptions) {}

  synth(text: string, priority: SynthPriority = 'book'): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(priority)!;
      if (priority === 'import' && queue.length >= MAX_QUEUED_IMPORT) return reject(new Error('synthesis queue full'));
      queue.push({ text, priority, resolve, reject });
      this.pump();
    });
  }

  /** Jobs waiting for a worker. */
  get queued(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  close(): void {
    for (const w of this.workers) this.retire(w, new Error('audio closed'), true);
    for (const q of this.queues.values()) for (const job of q.splice(0)) job.reject(new Error('audio closed'));
  }

  private next(): Job | undefined {
    for (const p of PRIORITIES) {
      const job = this.queues.get(p)!.shift();
      if (job) return job;
    }
    return undefined;
  }

  private pump(): void {
    while (this.queued > 0) {
      let worker = [...this.workers].find((w) => w.job === null);
      if (!worker) {
        if (this.workers.size >= this.options.maxWorkers) return;
        worker = this.start();
      }
      this.assign(worker, this.next() as Job);
    }
  }

  private start(): Worker {
    // No environment: the worker needs none, and the service's secrets stay out of it.
    const child = spawn(process.execPath, [this.options.worker], { env: {}, stdio: ['pipe', 'pipe', 'pipe'] });
    const worker: Worker = { child, job: null, timer: null, idle: null, served: 0, nextId: 1 };
    this.workers.add(worker);
    child.stderr.resume();
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => this.answer(worker, line));
    child.on('error', (err) => this.retire(worker, err, true));
    child.on('exit', (code, signal) =>
      this.retire(worker, new Error(`synthesis worker ended (${signal ?? code})`), false),
    );
    child.stdin.on('error', () => undefined);
    return worker;
  }

  private assign(worker: Worker, job: Job): void {
    if (worker.idle) clearTimeout(worker.idle);
    worker.idle = null;
    worker.job = job;
    this.hold(worker, true);
    worker.timer = setTimeout(
      () => this.retire(worker, new Error('synthesis timed out'), true),
      this.options.timeoutMs,
    );
    worker.child.stdin.write(JSON.stringify({ id: worker.nextId, text: job.text }) + '\n');
  }

  private answer(worker: Worker, line: string): void {
    const job = worker.job;
    if (!job) return;
    let reply: { id?: unknown; wav?: unknown; error?: unknown };
    try {
      reply = JSON.parse(line);
    } catch {
      return this.retire(worker, new Error('synthesis worker spoke garbage'), true);
    }
    if (reply.id !== worker.nextId) return;
    if (worker.timer) clearTimeout(worker.timer);
    worker.timer = null;
    worker.job = null;
    worker.nextId += 1;
    worker.served += 1;
    const wav = typeof reply.wav === 'string' ? new Uint8Array(Buffer.from(reply.wav, 'base64')) : null;
    if (wav && isWav(wav) && wav.byteLength <= MAX_WAV_BYTES) job.resolve(wav);
    else job.reject(new Error(typeof reply.error === 'string' ? reply.error : 'synthesis gave no WAV file'));

    if (worker.served >= JOBS_PER_WORKER) this.retire(worker, null, false);
    else this.rest(worker);
    this.pump();
  }

  private rest(worker: Worker): void {
    if (this.queued > 0) return;
    this.hold(worker, false);
    worker.idle = setTimeout(() => this.retire(worker, null, false), WORKER_IDLE_MS);
    worker.idle.unref();
  }

  /** A busy worker keeps the process alive; an idle one must not keep a finished script running. */
  private hold(worker: Worker, on: boolean): void {
    const handles = [worker.child, worker.child.stdout, worker.child.stderr, worker.child.stdin] as {
      ref(): void;
      unref(): void;
    }[];
    for (const h of handles) {
      if (on) h.ref?.();
      else h.unref?.();
    }
  }

  private retire(worker: Worker, err: Error | null, kill: boolean): void {
    if (!this.workers.delete(worker)) return;
    if (worker.timer) clearTimeout(worker.timer);
    if (worker.idle) clearTimeout(worker.idle);
    const job = worker.job;
    worker.job = null;
    if (kill) worker.child.kill('SIGKILL');
    else worker.child.stdin.end();
    this.hold(worker, false);
    if (job) job.reject(err ?? new Error('synthesis worker retired'));
    this.pump();
  }
}

let pool: SynthPool | null = null;

/** Speaks one word through the worker pool: the bytes of a WAV file. */
export function synthesizeWav(word: string, priority: SynthPriority = 'book'): Promise<Uint8Array> {
  if (!isSpeakableWord(word)) return Promise.reject(new Error('not a speakable word'));
  pool ??= new SynthPool({ worker: WORKER, maxWorkers: MAX_SYNTH_WORKERS, timeoutMs: SYNTH_TIMEOUT_MS });
  return pool.synth(word, priority);
}

/** Ends the synthesis workers (graceful stop of the service). */
export function closeAudio(): void {
  pool?.close();
  pool = null;
}

export type Synthesize = (word: string, priority?: SynthPriority) => Promise<Uint8Array>;

/** Book words lie in audio/, imported ones in audio/imported/, the part that is evicted. */
function cacheDir(config: AudioConfig, kind: WordKind): string {
  return kind === 'book' ? resolve(config.dataDir, 'audio') : resolve(config.dataDir, 'audio', 'imported');
}

function cacheFile(config: AudioConfig, word: string, kind: WordKind = 'book'): string {
  const name = createHash('sha256')
    .update(VOICE_TAG + '\n' + word, 'utf8')
    .digest('hex')
    .slice(0, 40);
  return join(cacheDir(config, kind), name + '.wav');
}

export const DEFAULT_AUDIO_CACHE_BYTES = 1024 * 1024 * 1024;
/** Eviction makes this much room below the cap, so that it does not run for every new word. */
const EVICT_TO = 0.9;
/** A played file's time of last use is renewed at most this often. */
const TOUCH_EVERY_MS = 3600_000;

/** The size of the imported words' cache, as this process knows it; null until first counted. */
const cacheBytes = new Map<string, number>();

async function filesOf(dir: string): Promise<{ file: string; size: number; used: number }[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: { file: string; size: number; used: number }[] = [];
  for (const name of names) {
    if (!name.endsWith('.wav')) continue;
    try {
      const info = await stat(join(dir, name));
      if (info.isFile()) out.push({ file: join(dir, name), size: info.size, used: info.mtimeMs });
    } catch {
      // removed meanwhile by another process
    }
  }
  return out;
}

/** Bytes of imported words' audio on disk. */
export async function importedCacheBytes(config: AudioConfig): Promise<number> {
  return (await filesOf(cacheDir(config, 'import'))).reduce((n, f) => n + f.size, 0);
}

/** Counts a new file of the imported words' cache and drops the least recently used ones beyond the cap. */
async function admitToCache(config: AudioConfig, size: number): Promise<void> {
  const dir = cacheDir(config, 'import');
  const cap = config.audioCacheMaxBytes ?? DEFAULT_AUDIO_CACHE_BYTES;
  let total = cacheBytes.get(dir);
  if (total === undefined) total = await importedCacheBytes(config);
  else total += size;
  if (total > cap) {
    // Other processes share the folder: count it afresh before deciding what goes.
    const files = (await filesOf(dir)).sort((a, b) => a.used - b.used);
    total = files.reduce((n, f) => n + f.size, 0);
    for (const f of files) {
      if (total <= cap * EVICT_TO) break;
      await rm(f.file, { force: true });
      total -= f.size;
    }
  }
  cacheBytes.set(dir, total);
}

// One synthesis per cache file at a time, shared by every route instance and the seed step.
const inflight = new Map<string, Promise<string>>();
const DEFAULT_PRIORITY: Record<WordKind, SynthPriority> = { book: 'book', import: 'import' };

async function cached(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The cache file of a word, synthesising it first when it is not on disk yet. */
async function ensureAudio(
  config: AudioConfig,
  word: string,
  synthesize: Synthesize,
  kind: WordKind = 'book',
  priority: SynthPriority = DEFAULT_PRIORITY[kind],
): Promise<string> {
  const file = cacheFile(config, word, kind);
  if (await cached(file)) return file;
  let pending = inflight.get(file);
  if (!pending) {
    pending = (async () => {
      const wav = await synthesize(word, priority);
      if (!isWav(wav)) throw new Error('synthesis gave no WAV file');
      await mkdir(dirname(file), { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temp, wav, { flag: 'wx' });
        await rename(temp, file);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      if (kind === 'import') await admitToCache(config, wav.byteLength);
      return file;
    })().finally(() => inflight.delete(file));
    inflight.set(file, pending);
  }
  return pending;
}

export interface PregenerateResult {
  generated: number;
  cached: number;
  failed: number;
  skipped: number;
}

/**
 * Fills the cache for book words, behind every learner's request; words that cannot be spoken are skipped.
 * `lanes` jobs run at a time; `signal` ends it early (the service stops).
 */
export async function pregenerate(
  config: AudioConfig,
  words: Iterable<string>,
  synthesize: Synthesize = synthesizeWav,
  options: { lanes?: number; signal?: AbortSignal } = {},
): Promise<PregenerateResult> {
  const result: PregenerateResult = { generated: 0, cached: 0, failed: 0, skipped: 0 };
  const todo = [...new Set(words)];
  if (!config.audioEnabled || (synthesize === synthesizeWav && !hasAudioSupport())) return { ...result, skipped: todo.length };
  let next = 0;
  const lane = async () => {
    while (next < todo.length && !options.signal?.aborted) {
      const word = todo[next++];
      if (!isSpeakableWord(word)) result.skipped += 1;
      else if (await cached(cacheFile(config, word))) result.cached += 1;
      else {
        try {
          await ensureAudio(config, word, synthesize, 'book', 'background');
          result.generated += 1;
        } catch {
          result.failed += 1;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: options.lanes ?? MAX_SYNTH_WORKERS }, lane));
  return result;
}

/** Renews a cached file's time of last use, which eviction goes by (access times are often not kept). */
async function touch(file: string): Promise<void> {
  try {
    const info = await stat(file);
    const now = Date.now();
    if (now - info.mtimeMs > TOUCH_EVERY_MS) await utimes(file, now / 1000, now / 1000);
  } catch {
    // evicted meanwhile
  }
}

/** One "bytes=a-b" range of a file of `size` bytes; null when absent or unusable, 'bad' when unsatisfiable. */
function byteRange(header: string | undefined, size: number): [number, number] | null | 'bad' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'bad' : [start, end];
}

export interface AudioRouteOptions {
  /** The synthesiser (tests count or replace it). */
  synthesize?: Synthesize;
  /** Whether the service has this word, in a book or in some learner's import; null: never spoken. */
  knownWord: (word: string) => Promise<WordKind | null>;
}

export function createAudioRoutes(config: AudioConfig, options: AudioRouteOptions): Hono {
  const app = new Hono();
  const synthesize = options.synthesize ?? synthesizeWav;
  const notFound = () =>
    new Response('Not Found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

  // The router has already decoded the name once; decoding again would let "%2520" through as a blank.
  app.get('/:file', async (c) => {
    const name = c.req.param('file');
    if (!name.endsWith('.wav')) return notFound();
    const word = name.slice(0, -'.wav'.length);
    if (!isSpeakableWord(word) || !config.audioEnabled) return notFound();
    if (!options.synthesize && !hasAudioSupport()) return notFound();
    // Any other text would fill the disk with whatever a client makes up.
    const kind = await options.knownWord(word);
    if (!kind) return notFound();

    let file: string;
    try {
      file = await ensureAudio(config, word, synthesize, kind);
    } catch (err) {
      console.warn(`pronunciation of "${word}" failed:`, err instanceof Error ? err.message : err);
      return new Response('语音暂时无法生成，请稍后再试', {
        status: 503,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Retry-After': '5' },
      });
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await readFile(file));
    } catch {
      return notFound();
    }
    if (kind === 'import') void touch(file);
    const headers: Record<string, string> = {
      'Content-Type': 'audio/wav',
      'Cache-Control': IMMUTABLE,
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
      // The player keeps a copy with fetch; a page opened under another host name than PUBLIC_BASE_URL needs this.
      'Access-Control-Allow-Origin': '*',
    };
    // Safari plays media only from servers that answer byte ranges.
    const range = byteRange(c.req.header('range'), bytes.byteLength);
    if (range === 'bad') {
      return new Response(null, {
        status: 416,
        headers: { ...headers, 'Content-Range': `bytes */${bytes.byteLength}` },
      });
    }
    if (range) {
      const [start, end] = range;
      return new Response(bytes.subarray(start, end + 1), {
        status: 206,
        headers: {
          ...headers,
          'Content-Range': `bytes ${start}-${end}/${bytes.byteLength}`,
          'Content-Length': String(end - start + 1),
        },
      });
    }
    return new Response(bytes, { status: 200, headers: { ...headers, 'Content-Length': String(bytes.byteLength) } });
  });

  return app;
}
