// One service thread: its own connections to the database and the whole operation pipeline. The main thread
// passes each request's plain data in and sends back the answer it gets (service_threads.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, startCheckpoints } from './db';
import { createDispatcher, BUSY, envelopeAnswer, type Answer, type Call } from './dispatch';
import { log, setLogLevel } from './log';
import { ApiError, desKey, failure, type HeaderSource } from './protocol';
import { protocolOperations } from './routes';
import type { CallMessage, FromThread, ThreadData, ToThread } from './service_threads';
import { createSmsSender } from './sms_gateways';

const port = parentPort!;
const { config, writeLock, role } = workerData as ThreadData;
setLogLevel(config.logLevel);

if (role === 'checkpoint') {
  const stop = startCheckpoints(config, writeLock);
  port.on('message', (m: ToThread) => {
    if (m.t !== 'close') return;
    stop();
    process.exit(0);
  });
  port.postMessage({ t: 'ready' } satisfies FromThread);
} else {
  serveOperations();
}

function serveOperations(): void {
  const db = openDatabase(config, {
    writeLock,
    checkpointElsewhere: writeLock !== undefined,
  });
  // Other threads write to this database too: versions and tokens are always read from it.
  const dispatch = createDispatcher(config, { smsSender: createSmsSender(config.sms), now: Date.now }, db, true);
  const operations = protocolOperations();
  const key = desKey(config.responseKey);
  const bodies = new Map<number, { resolve(bytes: Uint8Array): void; reject(err: unknown): void }>();

  function headerSource(raw: string[]): HeaderSource {
    let byName: Map<string, string> | undefined;
    return {
      get(name: string) {
        if (!byName) {
          byName = new Map();
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const key = raw[i].toLowerCase();
            const seen = byName.get(key);
            byName.set(key, seen === undefined ? raw[i + 1] : `${seen}, ${raw[i + 1]}`);
          }
        }
        return byName.get(name.toLowerCase()) ?? null;
      },
    };
  }

  // Each answer leaves at once: holding a turn's answers to send them together cost more in waiting than it saved.
  function answer(id: number, a: Answer): void {
    const body = a.body;
    // A compressed body that owns its memory moves over; a slice of Node's shared pool is copied.
    const moves =
      typeof body !== 'string' && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    port.postMessage({ t: 'answer', id, answer: a } satisfies FromThread, moves ? [body.buffer as ArrayBuffer] : undefined);
  }

  async function serve(m: CallMessage): Promise<void> {
    const call: Call = {
      method: m.method,
      target: m.target,
      headers: headerSource(m.headers),
      address: () => m.address,
      bodyBytes: (limit) =>
        new Promise<Uint8Array>((resolve, reject) => {
          bodies.set(m.id, { resolve, reject });
          port.postMessage({ t: 'body', id: m.id, limit } satisfies FromThread);
        }),
    };
    const operation = operations[m.op];
    if (!operation) {
      log.error('operation failed', { error: `no operation ${m.op}` });
      return answer(m.id, envelopeAnswer(failure(BUSY), key));
    }
    answer(m.id, await dispatch(call, operation));
  }

  port.on('message', (m: ToThread) => {
    switch (m.t) {
      case 'calls':
        for (const c of m.calls) void serve(c);
        break;
      case 'body': {
        const waiting = bodies.get(m.id);
        bodies.delete(m.id);
        if (m.error) waiting?.reject(new ApiError(m.error.message, m.error.code));
        else waiting?.resolve(new Uint8Array(m.bytes!, 0, m.length));
        break;
      }
      case 'config':
        Object.assign(config, m.config);
        break;
      case 'close':
        db.destroy().then(
          () => process.exit(0),
          () => process.exit(1),
        );
        break;
    }
  });
  port.postMessage({ t: 'ready' } satisfies FromThread);
}
