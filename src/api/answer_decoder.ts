// Reading a status-200 answer: Base64 → DES-ECB → PKCS#7 → strict UTF-8 → JSON, whose top level must be an
// object. Long answers (a list of a few thousand words is half a megabyte of Base64) are decoded in a Web
// Worker, so the screen keeps drawing while they arrive; short ones stay on the main thread, where the trip
// to a worker would cost more than the work.
import type { JsonObject } from '@/bean/json_read';
import { isJsonObject } from '@/bean/json_read';
import { CryptoFormatError, decryptAnswerText } from '@/platform/crypto';

export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

/** Base64 characters from which an answer goes to the worker (about 250 words). */
export const WORKER_MIN_CHARS = 32 * 1024;
/** A worker that has not answered by then is taken for hung: its answers are decoded here instead. */
export const WORKER_ANSWER_TIMEOUT_MS = 10_000;

export function decodeAnswerText(body: unknown, key: Uint8Array): JsonObject {
  if (typeof body !== 'string') throw new AnswerFormatError('返回数据不是文本');
  const text = decryptAnswerText(body, key);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AnswerFormatError('返回数据不是有效的 JSON');
  }
  if (!isJsonObject(value)) throw new AnswerFormatError('返回数据不是 JSON 对象');
  return value;
}

/**
 * What goes to the worker: the Base64 text itself. Cloning a one-byte string is one copy of its bytes; turning
 * it into an ArrayBuffer to transfer would cost the main thread an encoding pass (20 ms for 600 KB on a slow
 * phone) to save that copy.
 */
export interface AnswerWorkerRequest {
  id: number;
  body: string;
  key: Uint8Array;
}

export type AnswerWorkerResponse =
  { id: number; ok: true; value: JsonObject } | { id: number; ok: false; crypto: boolean; message: string };

/** The worker's side, kept here so that it is tested without a worker. */
export function handleAnswerRequest(request: AnswerWorkerRequest): AnswerWorkerResponse {
  try {
    return { id: request.id, ok: true, value: decodeAnswerText(request.body, request.key) };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      crypto: error instanceof CryptoFormatError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The part of a Web Worker the decoder uses; tests hand in a fake. */
export interface AnswerWorkerPort {
  postMessage(message: AnswerWorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<AnswerWorkerResponse>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export type AnswerWorkerFactory = () => AnswerWorkerPort;

function createAnswerWorker(): AnswerWorkerPort {
  return new Worker(new URL('./answer_worker.ts', import.meta.url), {
    type: 'module',
    name: 'answer',
  }) as unknown as AnswerWorkerPort;
}

/**
 * One worker for the life of the page, shared by every call; answers come back by id. A worker that cannot
 * start, fails or hangs is dropped, and the answers it held, and every one after, are decoded on the main thread.
 */
export class AnswerDecoder {
  private worker: AnswerWorkerPort | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    {
      body: string;
      key: Uint8Array;
      timer: ReturnType<typeof setTimeout>;
      resolve: (value: JsonObject) => void;
      reject: (error: unknown) => void;
    }
  >();

  constructor(
    private readonly createWorker: AnswerWorkerFactory | null = typeof Worker === 'function'
      ? createAnswerWorker
      : null,
    private readonly minChars: number = WORKER_MIN_CHARS,
    private readonly timeoutMs: number = WORKER_ANSWER_TIMEOUT_MS,
  ) {}

  decode(body: unknown, key: Uint8Array): JsonObject | Promise<JsonObject> {
    if (typeof body !== 'string' || body.length < this.minChars) return decodeAnswerText(body, key);
    const worker = this.startWorker();
    if (!worker) return decodeAnswerText(body, key);
    return new Promise<JsonObject>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => this.fail(), this.timeoutMs);
      this.pending.set(id, { body, key, timer, resolve, reject });
      try {
        worker.postMessage({ id, body, key });
      } catch {
        this.fail();
      }
    });
  }

  private startWorker(): AnswerWorkerPort | null {
    if (this.worker || this.broken) return this.worker;
    if (!this.createWorker) return null;
    try {
      const worker = this.createWorker();
      worker.onmessage = (event) => this.settle(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.fail();
      };
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private settle(answer: AnswerWorkerResponse): void {
    const call = this.pending.get(answer.id);
    if (!call) return;
    this.pending.delete(answer.id);
    clearTimeout(call.timer);
    // The screen takes the answer in a task of its own, not in the one that unpacked the message.
    if (answer.ok) setTimeout(() => call.resolve(answer.value), 0);
    else call.reject(answer.crypto ? new CryptoFormatError(answer.message) : new AnswerFormatError(answer.message));
  }

  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    this.broken = true;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      try {
        call.resolve(decodeAnswerText(call.body, call.key));
      } catch (error) {
        call.reject(error);
      }
    }
  }
}

let shared: AnswerDecoder | null = null;

/** The page's decoder, made at first use. */
export function answerDecoder(): AnswerDecoder {
  shared ??= new AnswerDecoder();
  return shared;
}
