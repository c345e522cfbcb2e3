// The two readers. In a browser the work runs in a Web Worker (`xlsx_worker`), one per read, so a hostile file
// can neither freeze the screen nor keep memory after it: the worker is ended when it answers or when the
// time limit passes. Under node (tests, tools) the same code runs in process. The parser itself loads only
// with the first read.

import {
  XLSX_LIMITS,
  XlsxReadError,
  workbookOf,
  type XlsxInput,
  type XlsxLimits,
  type XlsxReadOptions,
  type XlsxReader,
  type XlsxWorkbook,
  type XlsxWorkerRequest,
  type XlsxWorkerResponse,
} from './xlsx_reader';

function inputSize(input: XlsxInput): number {
  return input instanceof Blob ? input.size : input.byteLength;
}

function checkFileSize(input: XlsxInput, limits: XlsxLimits): void {
  // Before anything is read into memory: a picked file is only a handle until then.
  if (inputSize(input) > limits.maxFileBytes) throw new XlsxReadError('tooBig', 'file too large');
}

/** Runs the parser in this thread. For node and tests; caps hold, the time limit is checked between steps. */
export class InProcessXlsxReader implements XlsxReader {
  constructor(private readonly limits: XlsxLimits = XLSX_LIMITS) {}

  async read(input: XlsxInput, options: XlsxReadOptions = {}): Promise<XlsxWorkbook> {
    checkFileSize(input, this.limits);
    const { readWorkbook } = await import('./xlsx_parse');
    return readWorkbook(input instanceof Blob ? input : toBytes(input), options, this.limits);
  }
}

function toBytes(input: ArrayBuffer | Uint8Array): Uint8Array {
  return input instanceof Uint8Array ? input : new Uint8Array(input);
}

/** The part of a Web Worker the reader uses; tests hand in a fake. */
export interface XlsxWorkerPort {
  postMessage(message: XlsxWorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<XlsxWorkerResponse>) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export type XlsxWorkerFactory = () => XlsxWorkerPort;

export function createXlsxWorker(): XlsxWorkerPort {
  return new Worker(new URL('./xlsx_worker.ts', import.meta.url), {
    type: 'module',
    name: 'xlsx',
  }) as unknown as XlsxWorkerPort;
}

/** Reads in a fresh Web Worker and ends it afterwards, or when the time limit passes. */
export class WorkerXlsxReader implements XlsxReader {
  constructor(
    private readonly createWorker: XlsxWorkerFactory = createXlsxWorker,
    private readonly limits: XlsxLimits = XLSX_LIMITS,
  ) {}

  async read(input: XlsxInput, options: XlsxReadOptions = {}): Promise<XlsxWorkbook> {
    checkFileSize(input, this.limits);
    let worker: XlsxWorkerPort;
    try {
      worker = this.createWorker();
    } catch (error) {
      throw new XlsxReadError('failed', error instanceof Error ? error.message : String(error));
    }
    // A Uint8Array may be a view on a larger buffer: send only its bytes.
    const payload: Blob | ArrayBuffer =
      input instanceof Uint8Array ? (input.slice().buffer as ArrayBuffer) : (input as Blob | ArrayBuffer);

    return new Promise<XlsxWorkbook>((resolve, reject) => {
      let settled = false;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        action();
      };
      const timer = setTimeout(
        () => finish(() => reject(new XlsxReadError('timedOut', 'reading took too long'))),
        this.limits.timeoutMs,
      );
      worker.onmessage = (event) => {
        const answer = event.data;
        finish(() => {
          if (answer && answer.ok === true && Array.isArray(answer.sheets)) resolve(workbookOf(answer.sheets));
          else if (answer && answer.ok === false) reject(new XlsxReadError(answer.kind, answer.message));
          else reject(new XlsxReadError('failed', 'unexpected answer'));
        });
      };
      // Only a worker that could not load or that died ends up here: the worker answers its own errors.
      worker.onerror = (event) => {
        event.preventDefault?.();
        finish(() => reject(new XlsxReadError('failed', 'worker error')));
      };
      worker.onmessageerror = () => finish(() => reject(new XlsxReadError('failed', 'unreadable answer')));
      try {
        worker.postMessage({ input: payload, options });
      } catch (error) {
        finish(() => reject(new XlsxReadError('failed', error instanceof Error ? error.message : String(error))));
      }
    });
  }
}

/** The reader for where the code runs: a worker in a browser, in process elsewhere. */
export function createXlsxReader(): XlsxReader {
  return typeof Worker === 'function' && typeof window !== 'undefined'
    ? new WorkerXlsxReader()
    : new InProcessXlsxReader();
}
