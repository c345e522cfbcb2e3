// The service threads of one process, seen from its main thread: each thread has its own database connections
// and runs whole operations (signature, login, the operation, the encrypted answer); the main thread keeps HTTP
// and passes plain data to and fro. A thread that ends is replaced, and the requests it held are answered with
// the failure envelope. Over SQLite the threads' write batches take turns through a lock in shared memory.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Config } from './config';
import { BUSY, envelopeAnswer, type Answer } from './dispatch';
import { errorText, log } from './log';
import { ApiError, desKey, failure } from './protocol';
import { freeLockOf } from './write_lock';

/** What the main thread knows of a request and hands to a thread. */
export interface ThreadRequest {
  method: string;
  target: string;
  /** Node's raw header lines, name and value in turn: the main thread never builds their object. */
  headers: string[];
  address: string;
}

export type CallMessage = { id: number; op: number } & ThreadRequest;

/** The requests of one turn of the event loop cross to a thread in one message: one copy, one wake-up. */
export type ToThread =
  | { t: 'calls'; calls: CallMessage[] }
  | { t: 'body'; id: number; bytes?: ArrayBuffer; length?: number; error?: { message: string; code?: number } }
  | { t: 'config'; config: Config }
  | { t: 'close' };

export type FromThread = { t: 'ready' } | { t: 'answer'; id: number; answer: Answer } | { t: 'body'; id: number; limit: number };

export interface ThreadData {
  config: Config;
  writeLock?: Int32Array;
  /** `checkpoint`: serves nothing, copies the SQLite WAL into the database file. */
  role: 'writer' | 'reader' | 'checkpoint';
}

interface Pending {
  resolve(answer: Answer): void;
  bodyBytes(limit: number): Promise<Uint8Array>;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  role: ThreadData['role'];
  /** Calls of this turn, not yet sent. */
  outbox: CallMessage[];
}

const RESTART_DELAY_MS = 100;
const CLOSE_TIMEOUT_MS = 5000;

/** A thread's share of the PostgreSQL connections; the main thread keeps one share too. */
export function poolShare(poolSize: number, threads: number): number {
  return Math.max(2, Math.ceil(poolSize / threads));
}

/** Compiled, the threads' module sits beside the bundle; from sources it is loaded through tsx's loader. */
function threadEntry(): { code: string | URL; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { code: new URL('./service_thread.mjs', import.meta.url), eval: false };
  // A thread does not take the loader hooks of the thread that starts it: it registers tsx's own.
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const entry = new URL('./service_thread.ts', import.meta.url).href;
  return { code: `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`, eval: true };
}

export class ServiceThreads {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closing = false;
  private readonly busy: () => Answer;
  private config: Config;

  constructor(
    config: Config,
    private readonly count: number,
    private readonly writeLock?: Int32Array,
  ) {
    this.config = config;
    const key = desKey(config.responseKey);
    this.busy = () => envelopeAnswer(failure(BUSY), key);
  }

  /** Starts the threads; resolves once each has opened its database. */
  async start(config: Config): Promise<void> {
    this.config = config;
    // Over SQLite one thread runs the write operations, so that their commits share fsyncs, and one more thread
    // checkpoints.
    const roles: ThreadData['role'][] = Array.from({ length: this.count }, (_, i) => (i === 0 && this.writeLock ? 'writer' : 'reader'));
    if (this.writeLock) roles.push('checkpoint');
    await Promise.all(roles.map((role) => this.spawn(role)));
  }

  /**
   * Runs operation number `op` (its place in `protocolOperations()`): a write on the writer thread, anything
   * else on the least busy of the others.
   */
  run(op: number, write: boolean, request: ThreadRequest, bodyBytes: (limit: number) => Promise<Uint8Array>): Promise<Answer> {
    const thread = this.pick(write);
    if (!thread) return Promise.resolve(this.busy());
    const id = this.nextId++;
    return new Promise<Answer>((resolve) => {
      thread.pending.set(id, { resolve, bodyBytes });
      if (!thread.outbox.length) setImmediate(() => this.sendCalls(thread));
      thread.outbox.push({ id, op, ...request });
    });
  }

  /** Settings changed after start (the address, once the port is known). */
  update(config: Config): void {
    this.config = config;
    for (const t of this.threads) this.post(t, { t: 'config', config });
  }

  /** The workers of the threads that serve (tests end one to see it replaced). */
  workers(): Worker[] {
    return this.threads.filter((t) => t.role !== 'checkpoint').map((t) => t.worker);
  }

  /** Asks every thread to close its database and end; ends those that do not in time. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.threads.map(async ({ worker }) => {
        const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        worker.postMessage({ t: 'close' } satisfies ToThread);
        const timer = setTimeout(() => void worker.terminate(), CLOSE_TIMEOUT_MS);
        await ended;
        clearTimeout(timer);
      }),
    );
  }

  private pick(write: boolean): Thread | undefined {
    let best: Thread | undefined;
    for (const t of this.threads) {
      if (t.role === 'checkpoint') continue;
      // Without a writer (being replaced) any thread writes: the lock keeps them in turn.
      if (t.role === 'writer') {
        if (write) return t;
        continue;
      }
      if (!best || t.pending.size < best.pending.size) best = t;
    }
    return best ?? this.threads.find((t) => t.role !== 'checkpoint');
  }

  private sendCalls(thread: Thread): void {
    const calls = thread.outbox;
    thread.outbox = [];
    if (calls.length) this.post(thread, { t: 'calls', calls });
  }

  private post(thread: Thread, message: ToThread, transfer?: ArrayBuffer[]): void {
    thread.worker.postMessage(message, transfer);
  }

  private spawn(role: ThreadData['role']): Promise<void> {
    const entry = threadEntry();
    const workerData: ThreadData = { config: this.config, writeLock: this.writeLock, role };
    const worker = new Worker(entry.code, { workerData, eval: entry.eval });
    const thread: Thread = { worker, pending: new Map(), role, outbox: [] };
    this.threads.push(thread);
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      worker.on('message', (m: FromThread) => {
        if (m.t === 'ready') {
          ready = true;
          resolve();
        } else if (m.t === 'answer') {
          const p = thread.pending.get(m.id);
          thread.pending.delete(m.id);
          p?.resolve(m.answer);
        } else if (m.t === 'body') {
          this.sendBody(thread, m.id, m.limit);
        }
      });
      worker.on('error', (err) => log.error('service thread failed', { error: errorText(err) }));
      worker.once('exit', (code) => {
        const at = this.threads.indexOf(thread);
        if (at >= 0) this.threads.splice(at, 1);
        // Its connection, and with it any transaction it had begun, ended with the thread.
        if (this.writeLock) freeLockOf(this.writeLock, worker.threadId);
        for (const p of thread.pending.values()) p.resolve(this.busy());
        thread.pending.clear();
        if (!ready) reject(new Error(`a service thread ended before it was ready (${code})`));
        if (this.closing) return;
        log.error('service thread ended; starting another', { code });
        setTimeout(() => {
          if (!this.closing) this.spawn(thread.role).catch((err) => log.error('service thread did not start', { error: errorText(err) }));
        }, RESTART_DELAY_MS);
      });
    });
  }

  /** The thread's operation takes a body: read it here and hand its memory over, not a copy. */
  private sendBody(thread: Thread, id: number, limit: number): void {
    const p = thread.pending.get(id);
    if (!p) return;
    p.bodyBytes(limit).then(
      (bytes) => {
        const whole = bytes.byteOffset === 0 && bytes.buffer instanceof ArrayBuffer;
        const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
        this.post(thread, { t: 'body', id, bytes: buffer, length: bytes.byteLength }, [buffer]);
      },
      (err: unknown) => {
        const error = err instanceof ApiError ? { message: err.message, code: err.code } : { message: BUSY };
        this.post(thread, { t: 'body', id, error });
      },
    );
  }
}
