// The word service: one Hono app answering the protocol, the sub-applications and the built client, with
// create / start / destroy. `destroy` drains: /healthz answers 503 at once (a load balancer stops sending), answers
// ask their clients to reconnect elsewhere for a while (drainDelayMs), then new requests are refused, running ones
// finish, and the database closes; it is safe to call twice.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { sql } from 'kysely';
import { accessLine, noteOutcome } from './access_log';
import { AnswerCache } from './answer_cache';
import { closeAudio, pregenerate, synthesizeWav, type Synthesize } from './audio';
import { createClientFiles } from './client_files';
import { textAnswer } from './compression';
import type { Config } from './config';
import { Refusal, type Operation, type OpContext, type ServerDeps } from './context';
import { beginLearnerWrite, beginLearnerWriteWithToken, migrate, openDatabase, readTx, stagingTx, writeTx, type Db, type Trx } from './db';
import {
  ApiError,
  CODE_OK,
  checkSignature,
  desKey,
  encryptEnvelope,
  envelopeResponse,
  failure,
  Params,
  parseQuery,
  type Envelope,
  type HeaderSource,
} from './protocol';
import { errorText, log, setLogLevel } from './log';
import { RefusalMemo } from './limits';
import { routeTable, type RouteEntry } from './routes';
import { loadGeneratedSecrets } from './secrets';
import { seedDatabase } from './seed';
import { createSmsSender } from './sms_gateways';
import { hasLoneSurrogate, nextTurn, sha256Hex } from './util';

/** Answers 200 while the instance takes requests, 503 once it is stopping. */
export const HEALTH_PATH = '/healthz';

export interface CreateServerOptions extends Partial<ServerDeps> {
  /** Load the seed's word books into an empty database (default true). */
  seed?: boolean;
  /** Pronunciation synthesis in place of eSpeak-NG (tests). */
  synthesize?: Synthesize;
}

export interface VerbolinServer {
  app: Hono;
  db: Db;
  /** Migrated and seeded; requests wait for it by themselves. */
  ready: Promise<void>;
  start(): Promise<{ port: number }>;
  /** Speaks every book word into the audio cache, behind learners' requests; ends with the service. */
  pregenerateAudio(): Promise<void>;
  destroy(): Promise<void>;
}

const BUSY = '服务器繁忙，请稍后再试';
const RESTARTING = '服务正在重启，请稍后再试';

function loginHeaders(headers: HeaderSource): { userId: number; token: string } {
  const userIdText = headers.get('userId') ?? '';
  const token = headers.get('token') ?? '';
  if (!/^\d{1,15}$/.test(userIdText) || token.length < 16 || token.length > 256) throw new ApiError('请先登录');
  return { userId: Number(userIdText), token };
}

interface Login {
  userId: number;
  token: string;
  /** The learner's data version as the database holds it (shared versions only). */
  version: number;
}

/** Login check of a process that keeps tokens for a short while (the only process on its database). */
async function authenticateLocal(trx: Trx, cache: AnswerCache, headers: HeaderSource, now: number): Promise<Login> {
  const { userId, token } = loginHeaders(headers);
  let owner = cache.token(token, now);
  if (!owner) {
    const row = await trx
      .selectFrom('tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    if (!row) throw new ApiError('请先登录');
    cache.storeToken(token, row.user_id, row.expires_at, now);
    owner = { userId: row.user_id, expiresAt: row.expires_at, until: 0 };
  }
  if (owner.userId !== userId || owner.expiresAt <= now) throw new ApiError('请先登录');
  return { userId, token, version: 0 };
}

/** Login check against the database alone, with the learner's data version: any process may have changed either. */
async function authenticateShared(q: Db | Trx, headers: HeaderSource, now: number): Promise<Login> {
  const { userId, token } = loginHeaders(headers);
  const row = await q
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.expires_at', 'u.data_version'])
    .where('t.token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!row || row.user_id !== userId || row.expires_at <= now) throw new ApiError('请先登录');
  return { userId, token, version: row.data_version };
}

type NodeEnv = { incoming?: IncomingMessage } | undefined;

/** Headers straight from Node's request where there is one: building fetch Headers costs more than the rest. */
function headerSource(c: Context): HeaderSource {
  const incoming = (c.env as NodeEnv)?.incoming;
  if (!incoming) return c.req.raw.headers;
  const h = incoming.headers;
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
 * The body (the word import, up to the largest the import's rules allow) into one buffer, filled as it
 * arrives: sized by Content-Length when given, otherwise grown by doubling up to the limit. No list of
 * chunks and no second copy are held beside it; it is dropped once it has been decoded.
 */
export async function readJsonBody(req: Request, limit: number): Promise<unknown> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw new ApiError('上传内容过大');
  let buffer = Buffer.allocUnsafe(Number.isSafeInteger(declared) && declared > 0 ? declared : 64 * 1024);
  let total = 0;
  if (req.body) {
    const reader = req.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > limit) {
        await reader.cancel().catch(() => undefined);
        throw new ApiError('上传内容过大');
      }
      if (total + value.byteLength > buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buffer.length * 2, total + value.byteLength)));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      buffer.set(value, total);
      total += value.byteLength;
    }
  }
  let text: string;
  try {
    text = strictUtf8.decode(buffer.subarray(0, total));
  } catch {
    throw new ApiError('参数错误');
  }
  buffer = Buffer.alloc(0);
  // Each of these takes milliseconds on a large import: other learners' requests are answered in between.
  await nextTurn();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('参数错误：body');
  }
  await nextTurn();
  // "\ud800" in JSON is a lone surrogate: no UTF-8 text has it.
  if (!wellFormed(value)) throw new ApiError('参数错误');
  return value;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !hasLoneSurrogate(value);
  if (value === null || typeof value !== 'object') return true;
  if (depth > 32) return false;
  // Plain loops: this walks every cell of a 2,000-word import while other learners wait.
  if (Array.isArray(value)) {
    for (const v of value) if (!wellFormed(v, depth + 1)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const k in record) if (hasLoneSurrogate(k) || !wellFormed(record[k], depth + 1)) return false;
  return true;
}

/**
 * The learner's address for the limits. Behind our proxy (TRUST_PROXY) it is the last X-Forwarded-For entry,
 * the one the proxy itself wrote: entries before it are whatever the client chose to send.
 */
export function clientAddress(c: Context, config: Pick<Config, 'trustProxy'>): string {
  let address = 'local';
  const forwarded = config.trustProxy ? c.req.header('x-forwarded-for')?.split(',').pop()?.trim() : undefined;
  if (forwarded) {
    address = forwarded.slice(0, 64);
  } else {
    try {
      address = getConnInfo(c).remote.address ?? 'local';
    } catch {
      // In-process requests (tests) have no socket.
    }
  }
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
  const cache = new AnswerCache();
  // Other processes may write to this database: versions and tokens are read from it, never trusted from memory.
  const shared = config.databaseUrl !== '' || config.workers > 1;
  const goodSignatures = new Set<string>();
  const refusals = new RefusalMemo();
  const db = openDatabase(config);
  const ready = (async () => {
    await migrate(db);
    await loadGeneratedSecrets(db, config);
    if (options.seed !== false) await seedDatabase(db, config.seedDir);
  })();
  ready.catch(() => undefined);

  let inFlight = 0;
  /** Stopping: /healthz fails and answers close their connections. */
  let draining = false;
  /** New requests are refused. */
  let closing = false;
  const envelope = (e: Envelope) => envelopeResponse(e, key);
  const refuse = (c: Context, e: Envelope) => {
    noteOutcome(c, e.code, e.message);
    return envelope(e);
  };

  async function dispatch(c: Context, operation: Operation): Promise<Response> {
    const now = deps.now();
    try {
      await ready;
      if (c.req.method !== 'POST') throw new ApiError('请使用POST请求');
      const headers = headerSource(c);
      checkSignature(headers, config, now, goodSignatures);
      const cacheKey = requestTarget(c);
      // A repeated read of a learner's own data, unchanged since: the answer as sent before.
      const cacheable = operation.cacheable === true && config.answerCache;
      let early: Login | null = null;
      if (cacheable) {
        const answered = (body: string) => {
          noteOutcome(c, CODE_OK);
          return textAnswer(body, headers.get('accept-encoding') ?? undefined);
        };
        if (shared) {
          // Read before the data itself: an answer is at worst kept under an older version, never a newer one.
          early = await authenticateShared(db, headers, now);
          const body = cache.answer(early.userId, cacheKey, now, early.version);
          if (body !== undefined) return answered(body);
        } else {
          const login = loginHeaders(headers);
          const owner = cache.token(login.token, now);
          if (owner && owner.userId === login.userId && owner.expiresAt > now) {
            const body = cache.answer(login.userId, cacheKey, now, cache.version(login.userId));
            if (body !== undefined) return answered(body);
          }
        }
      }
      const query = cacheKey.indexOf('?');
      const q = new Params(parseQuery(query < 0 ? '' : cacheKey.slice(query + 1)));
      const after: ((db: Db) => Promise<void>)[] = [];
      const touched = new Set<number>();
      let body: unknown;
      let version = 0;
      let userId = 0;
      // A staged operation is checked in a read transaction of its own and then runs its steps.
      const context = async (trx: Trx, staged = false, admitting = false) => {
        let who: Login = { userId: 0, token: '', version: 0 };
        const stepOf =
          <T>(fn: (t: Trx) => Promise<T>) =>
          async (t: Trx): Promise<T> => {
            const stepped = await fn(t);
            if (who.userId) await beginLearnerWrite(t, who.userId);
            return stepped;
          };
        // One learner's writes from several devices or processes run one after the other.
        const learnerWrite = operation.auth && operation.tx === 'write';
        if (learnerWrite && shared && !early && !admitting) {
          const login = loginHeaders(headers);
          const expiresAt = await beginLearnerWriteWithToken(trx, login.userId, sha256Hex(login.token));
          if (expiresAt === undefined || expiresAt <= now) throw new ApiError('请先登录');
          who = { ...login, version: 0 };
        } else if (operation.auth) {
          who = early ?? (shared ? await authenticateShared(trx, headers, now) : await authenticateLocal(trx, cache, headers, now));
          if (learnerWrite && !admitting && !(await beginLearnerWrite(trx, who.userId))) throw new ApiError('请先登录');
        }
        if (!admitting) {
          if (operation.tx !== 'read' && who.userId) touched.add(who.userId);
          userId = who.userId;
          version = shared ? who.version : cache.version(who.userId);
        }
        const ctx: OpContext = {
          get trx(): Trx {
            if (staged) throw new Error(`${operation.path} runs its own steps`);
            return trx;
          },
          config, deps, q, userId: who.userId, token: who.token, headers, now, body, refusals,
          // Only the limits need it; reading it costs (in process it has to fail first).
          get address() {
            return clientAddress(c, config);
          },
          afterCommit: (fn) => after.push(fn),
          touchUser: (id) => touched.add(id),
          // Each step of a staged write moves the learner's data version on, as one write would.
          step: (fn) => writeTx(db, stepOf(fn)),
          stage: (fn) => stagingTx(db, stepOf(fn)),
        };
        return { ctx, who };
      };
      const run = async (trx: Trx) => {
        const { ctx, who } = await context(trx);
        const result = await operation.run(ctx);
        for (const id of touched) if (id !== who.userId) await beginLearnerWrite(trx, id);
        return result;
      };
      // A refusal that needs no body comes before a body of megabytes is read.
      if (operation.admit) {
        try {
          await readTx(db, async (trx) => operation.admit!((await context(trx, false, true)).ctx));
        } catch (err) {
          if (!(err instanceof ApiError) || !operation.jsonBody) throw err;
          // The body stays unread: closing the connection spares reading megabytes only to throw them away.
          const res = refuse(c, failure(err.message, err.code));
          res.headers.set('connection', 'close');
          return res;
        }
      }
      if (operation.jsonBody) body = await readJsonBody(c.req.raw, config.maxBodyBytes);
      let result: unknown;
      try {
        if (operation.tx === 'staged') {
          result = await operation.run((await readTx(db, (trx) => context(trx, true))).ctx);
        } else {
          result = operation.tx === 'read' ? await readTx(db, run) : await writeTx(db, run);
        }
      } finally {
        // Also after a failed write: whatever it did or not, cached answers of the learner are dropped.
        for (const id of touched) cache.touch(id);
      }
      for (const fn of after) await fn(db);
      if (result instanceof Refusal) return refuse(c, failure(result.message));
      const text = encryptEnvelope({ code: CODE_OK, message: operation.message ?? '请求成功', data: result ?? null }, key);
      // Here a write that ended meanwhile shows as a local version moved on.
      if (cacheable && (shared || version === cache.version(userId))) cache.storeAnswer(userId, cacheKey, version, text, now);
      noteOutcome(c, CODE_OK);
      return textAnswer(text, headers.get('accept-encoding') ?? undefined);
    } catch (err) {
      if (err instanceof ApiError) return refuse(c, failure(err.message, err.code));
      log.error('operation failed', { op: operation.path, error: errorText(err) });
      return refuse(c, failure(BUSY));
    }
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
        for (const operation of entry.operations) {
          const path = entry.base + operation.path;
          known.add(path);
          app.all(path, (c) => dispatch(c, operation));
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
      await db.destroy();
    })();
    return destroying;
  }

  return { app, db, ready, start, pregenerateAudio, destroy };
}
