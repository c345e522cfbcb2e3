// The word service: one Hono app answering the protocol, the sub-applications and the built client, with
// create / start / destroy. `destroy` drains: /healthz answers 503 at once (a load balancer stops sending), answers
// ask their clients to reconnect elsewhere for a while (drainDelayMs), then new requests are refused, running ones
// finish, and the database closes; it is safe to call twice.
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type RequestListener, type ServerOptions, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Worker } from 'node:worker_threads';
import { serve, type ServerType } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { sql } from 'kysely';
import { accessLine, noteOutcome, protocolAccessLine } from './access_log';
import { closeAudio, pregenerate, synthesizeWav, type Synthesize } from './audio';
import { createClientFiles } from './client_files';
import type { Config } from './config';
import type { Operation, ServerDeps } from './context';
import { migrate, openDatabase, type Db } from './db';
import { BUSY, createDispatcher, envelopeAnswer, readBodyBytes, type Answer, type Call } from './dispatch';
import { ApiError, desKey, envelopeResponse, failure, type Envelope, type HeaderSource } from './protocol';
import { errorText, log, setLogLevel } from './log';
import { routeTable, type RouteEntry } from './routes';
import { loadGeneratedSecrets } from './secrets';
import { seedDatabase } from './seed';
import { poolShare, ServiceThreads, type ThreadRequest } from './service_threads';
import { createSmsSender } from './sms_gateways';
import { newLockCell } from './write_lock';

export { readJsonBody } from './dispatch';

/** Answers 200 while the instance takes requests, 503 once it is stopping. */
export const HEALTH_PATH = '/healthz';

export interface CreateServerOptions extends Partial<ServerDeps> {
  /** Load the seed's word books into an empty database (default true). */
  seed?: boolean;
  /** Pronunciation synthesis in place of eSpeak-NG (tests). */
  synthesize?: Synthesize;
  /**
   * Threads that run the protocol's operations (default 1: on the main thread). They make their own SMS sender
   * and clock: `smsSender` and `now` reach only the main thread.
   */
  threads?: number;
}

export interface VerbolinServer {
  app: Hono;
  db: Db;
  /** Migrated and seeded; requests wait for it by themselves. */
  ready: Promise<void>;
  start(): Promise<{ port: number }>;
  /** Speaks every book word into the audio cache, behind learners' requests; ends with the service. */
  pregenerateAudio(): Promise<void>;
  /** Passes settings changed after the start (the public address) on to the service threads. */
  refreshConfig(): void;
  /** The service threads' workers, none when operations run on the main thread (tests end one). */
  serviceThreads(): Worker[];
  destroy(): Promise<void>;
}

const RESTARTING = '服务正在重启，请稍后再试';

const noBody = () => Promise.reject(new ApiError('参数错误'));

type NodeEnv = { incoming?: IncomingMessage } | undefined;

/** Headers straight from Node's request where there is one: building fetch Headers costs more than the rest. */
function headerSource(c: Context): HeaderSource {
  const incoming = (c.env as NodeEnv)?.incoming;
  return incoming ? nodeHeaders(incoming.headers) : c.req.raw.headers;
}

function nodeHeaders(h: IncomingHttpHeaders): HeaderSource {
  return {
    get(name: string) {
      const v = h[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
  };
}

/** Path and query as sent. */
function requestTarget(c: Context): string {
  const incoming = (c.env as NodeEnv)?.incoming;
  if (incoming?.url) return incoming.url;
  const url = new URL(c.req.url);
  return url.pathname + url.search;
}

/**
 * The learner's address for the limits. Behind our proxy (TRUST_PROXY) it is the last X-Forwarded-For entry,
 * the one the proxy itself wrote: entries before it are whatever the client chose to send.
 */
export function clientAddress(c: Context, config: Pick<Config, 'trustProxy'>): string {
  const forwarded = config.trustProxy ? c.req.header('x-forwarded-for') : undefined;
  let peer: string | undefined;
  if (!forwarded) {
    try {
      peer = getConnInfo(c).remote.address;
    } catch {
      // In-process requests (tests) have no socket.
    }
  }
  return addressOf(forwarded, peer, config);
}

function addressOf(forwarded: string | string[] | undefined, peer: string | undefined, config: Pick<Config, 'trustProxy'>): string {
  const last = config.trustProxy ? [forwarded ?? ''].flat().join(',').split(',').pop()?.trim() : undefined;
  const address = last ? last.slice(0, 64) : (peer ?? 'local');
  // One learner, one address: a dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d.
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
}

export function createServer(config: Config, options: CreateServerOptions = {}): VerbolinServer {
  const deps: ServerDeps = {
    smsSender: options.smsSender ?? createSmsSender(config.sms),
    now: options.now ?? Date.now,
  };
  setLogLevel(config.logLevel);
  const key = desKey(config.responseKey);
  const threadCount = Math.max(1, options.threads ?? 1);
  // Other processes or threads may write to this database: versions and tokens are read from it, never trusted
  // from memory.
  const shared = config.databaseUrl !== '' || config.workers > 1 || threadCount > 1;
  const writeLock = threadCount > 1 && !config.databaseUrl ? newLockCell() : undefined;
  const threads = threadCount > 1 ? new ServiceThreads(config, threadCount, writeLock) : undefined;
  const poolSize = threads ? poolShare(config.databasePoolSize, threadCount) : config.databasePoolSize;
  const db = openDatabase({ ...config, databasePoolSize: poolSize }, { writeLock, checkpointElsewhere: writeLock !== undefined });
  const ready = (async () => {
    await migrate(db);
    await loadGeneratedSecrets(db, config);
    if (options.seed !== false) await seedDatabase(db, config.seedDir);
    // The threads start with the settings the database completed.
    if (threads) await threads.start({ ...config, databasePoolSize: poolSize });
  })();
  ready.catch(() => undefined);
  const dispatcher = createDispatcher(config, deps, db, shared);

  let inFlight = 0;
  /** Stopping: /healthz fails and answers close their connections. */
  let draining = false;
  /** New requests are refused. */
  let closing = false;
  const envelope = (e: Envelope) => envelopeResponse(e, key);
  const respond = (c: Context, a: Answer) => {
    noteOutcome(c, a.code, a.message);
    return new Response(a.body as Uint8Array<ArrayBuffer> | string, { status: 200, headers: a.headers });
  };

  async function dispatch(c: Context, operation: Operation, index: number): Promise<Response> {
    try {
      await ready;
    } catch (err) {
      log.error('operation failed', { op: operation.path, error: errorText(err) });
      return respond(c, envelopeAnswer(failure(BUSY), key));
    }
    const incoming = (c.env as NodeEnv)?.incoming;
    const answer = await operate(operation, index, {
      method: c.req.method,
      target: requestTarget(c),
      headers: () => headerSource(c),
      rawHeaders: () => incoming?.rawHeaders ?? [...c.req.raw.headers].flat(),
      address: () => clientAddress(c, config),
      bodyBytes: (limit) => readBodyBytes(c.req.raw, limit),
    });
    return respond(c, answer);
  }

  /** Runs an operation on a service thread, or here when there are none. */
  function operate(
    operation: Operation,
    index: number,
    r: Omit<Call, 'headers'> & { headers: () => HeaderSource; rawHeaders: () => string[] },
  ): Promise<Answer> {
    if (!threads) return dispatcher({ method: r.method, target: r.target, headers: r.headers(), address: r.address, bodyBytes: r.bodyBytes }, operation);
    const request: ThreadRequest = { method: r.method, target: r.target, headers: r.rawHeaders(), address: r.address() };
    return threads.run(index, operation.tx === 'write', request, r.bodyBytes);
  }

  /** The operations that take no body, by path: answered straight from Node's request, without the router. */
  const direct = new Map<string, { operation: Operation; index: number }>();

  /**
   * Answers a protocol operation with what Node gives (its header object, the socket's address), skipping the
   * router and the fetch Request and Response that cost the main thread as much as the rest of the request.
   * False leaves the request to the router: anything else, and everything while starting or stopping.
   */
  function answerDirect(req: IncomingMessage, res: ServerResponse): boolean {
    const target = req.url ?? '';
    const query = target.indexOf('?');
    const hit = direct.get(query < 0 ? target : target.slice(0, query));
    if (!hit || !isReady || draining || closing) return false;
    const { operation, index } = hit;
    inFlight++;
    const startedAt = performance.now();
    const address = () => addressOf(config.trustProxy ? req.headers['x-forwarded-for'] : undefined, req.socket.remoteAddress, config);
    operate(operation, index, {
      method: req.method ?? '',
      target,
      headers: () => nodeHeaders(req.headers),
      rawHeaders: () => req.rawHeaders,
      address,
      bodyBytes: noBody,
    })
      .catch((err: unknown) => {
        log.error('operation failed', { op: operation.path, error: errorText(err) });
        return envelopeAnswer(failure(BUSY), key);
      })
      .then((a) => {
        const length = typeof a.body === 'string' ? Buffer.byteLength(a.body) : a.body.byteLength;
        // Stopping meanwhile: the client's next request goes to another instance.
        res.writeHead(200, { ...a.headers, 'content-length': length, ...(draining ? { connection: 'close' } : {}) });
        res.end(a.body);
        inFlight--;
        protocolAccessLine(req.method ?? '', target.slice(0, query < 0 ? undefined : query), a, startedAt, address);
      });
    return true;
  }

  const app = new Hono();
  let isReady = false;
  ready.then(() => (isReady = true), () => undefined);

  app.use('*', async (c, next) => {
    if (closing && c.req.path !== HEALTH_PATH) {
      const refused = c.req.path.startsWith(config.apiBasePath) ? envelope(failure(RESTARTING)) : c.text(RESTARTING, 503);
      refused.headers.set('Connection', 'close');
      return refused;
    }
    inFlight++;
    const startedAt = performance.now();
    try {
      // Secrets and schema come with `ready`; nothing but health is answered before them.
      if (!isReady && c.req.path !== HEALTH_PATH) await ready.catch(() => undefined);
      await next();
    } finally {
      inFlight--;
      accessLine(c, startedAt, () => clientAddress(c, config));
    }
    // Keep-alive clients move to another instance for their next request.
    if (draining) {
      try {
        c.res.headers.set('Connection', 'close');
      } catch {
        // an answer with fixed headers (a passed-through file) keeps its connection
      }
    }
  });

  // Health for a load balancer or supervisor: 200 while the database answers, 503 while starting or stopping.
  // The process id tells instances behind one address apart.
  app.on(['GET', 'HEAD'], HEALTH_PATH, async (c) => {
    const unavailable = (reason: string) => c.json({ status: 'unavailable', reason, pid: process.pid }, 503, { 'Cache-Control': 'no-store' });
    if (draining || closing || destroying) return unavailable('stopping');
    if (!isReady) return unavailable('starting');
    try {
      await sql`select 1`.execute(db);
    } catch (err) {
      log.error('health check: database unreachable', { error: errorText(err) });
      return unavailable('database');
    }
    return c.json({ status: 'ok', pid: process.pid }, 200, { 'Cache-Control': 'no-store' });
  });

  const mounted: string[] = [];
  const mount = (entry: RouteEntry) => {
    switch (entry.kind) {
      case 'api': {
        const known = new Set<string>();
        for (const [index, operation] of entry.operations.entries()) {
          const path = entry.base + operation.path;
          known.add(path);
          app.all(path, (c) => dispatch(c, operation, index));
          if (!operation.jsonBody) direct.set(path, { operation, index });
        }
        app.all(`${entry.base}*`, () => envelope(failure('接口不存在')));
        break;
      }
      case 'mount':
        mounted.push(entry.path);
        app.route(entry.path, entry.app);
        break;
      case 'client': {
        const files = createClientFiles(entry.dir, config);
        app.on(['GET', 'HEAD'], '*', (c) => {
          if (mounted.some((m) => c.req.path === m || c.req.path.startsWith(m + '/'))) return c.text('Not Found', 404);
          return files.handle(c);
        });
        break;
      }
    }
  };
  for (const entry of routeTable(config, { db, now: deps.now, synthesize: options.synthesize })) mount(entry);

  app.notFound((c) => c.text('Not Found', 404));
  app.onError((err, c) => {
    log.error('request failed', { path: c.req.path, error: errorText(err) });
    if (c.req.path.startsWith(config.apiBasePath)) return envelope(failure(BUSY));
    return c.text('服务器繁忙，请稍后再试', 500);
  });

  let server: ServerType | null = null;
  let destroying: Promise<void> | null = null;
  const stopping = new AbortController();

  async function pregenerateAudio(): Promise<void> {
    await ready;
    const rows = await db.selectFrom('words').select('word').where('owner_id', 'is', null).orderBy('id').execute();
    const result = await pregenerate(config, rows.map((r) => r.word), options.synthesize ?? synthesizeWav, {
      lanes: 1,
      signal: stopping.signal,
    });
    if (result.generated || result.failed) console.log(`pronunciation audio: ${result.generated} spoken, ${result.failed} failed`);
  }

  async function start(): Promise<{ port: number }> {
    await ready;
    if (server) return { port: (server.address() as AddressInfo).port };
    return new Promise((resolve, reject) => {
      const s = serve(
        {
          fetch: app.fetch,
          createServer: ((options: ServerOptions, listener: RequestListener) =>
            createHttpServer(options, (req, res) => {
              if (!answerDirect(req, res)) listener(req, res);
            })) as typeof createHttpServer,
          port: config.port,
          hostname: config.host,
          // A socket that sends nothing, or sends slowly, is closed in time: each holds a descriptor.
          serverOptions: {
            maxHeaderSize: config.maxHeaderBytes,
            headersTimeout: config.headersTimeoutMs,
            requestTimeout: config.requestTimeoutMs,
            keepAliveTimeout: config.keepAliveTimeoutMs,
            connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
          },
        },
        (info) => resolve({ port: info.port }),
      ) as import('node:http').Server;
      s.maxConnections = config.maxConnections;
      s.once('error', reject);
      server = s;
    });
  }

  async function drain(s: ServerType): Promise<void> {
    const http = s as import('node:http').Server;
    await new Promise<void>((resolve) => {
      const deadline = Date.now() + config.shutdownTimeoutMs;
      http.close(() => resolve());
      const tick = () => {
        http.closeIdleConnections?.();
        if (inFlight === 0 || Date.now() >= deadline) {
          http.closeAllConnections?.();
          if (inFlight === 0 || Date.now() >= deadline) return;
        }
        setTimeout(tick, 25);
      };
      tick();
    });
  }

  function destroy(): Promise<void> {
    destroying ??= (async () => {
      stopping.abort();
      draining = true;
      if (server && config.drainDelayMs > 0) await new Promise((r) => setTimeout(r, config.drainDelayMs));
      closing = true;
      if (server) await drain(server);
      // Requests answered in process (tests) may still be running.
      const deadline = Date.now() + config.shutdownTimeoutMs;
      while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      closeAudio();
      await ready.catch(() => undefined);
      await threads?.close();
      await db.destroy();
    })();
    return destroying;
  }

  // The threads hold a copy of the settings.
  const refreshConfig = () => threads?.update({ ...config, databasePoolSize: poolSize });

  return { app, db, ready, start, pregenerateAudio, refreshConfig, serviceThreads: () => threads?.workers() ?? [], destroy };
}
