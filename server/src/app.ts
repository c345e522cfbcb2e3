// The word service: one Hono app answering the protocol, the sub-applications and the built client, with
// create / start / destroy. `destroy` stops accepting, lets running requests finish, then closes the database;
// it is safe to call twice.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { AnswerCache } from './answer_cache';
import { closeAudio } from './audio';
import type { Config } from './config';
import { Refusal, type Operation, type OpContext, type ServerDeps } from './context';
import { migrate, openDatabase, readTx, writeTx, type Db, type Trx } from './db';
import {
  ApiError,
  CODE_OK,
  checkSignature,
  desKey,
  encryptEnvelope,
  envelopeResponse,
  failure,
  Params,
  textResponse,
  type Envelope,
  type HeaderSource,
} from './protocol';
import { routeTable, type RouteEntry } from './routes';
import { seedDatabase } from './seed';
import { createSmsSender } from './sms_gateways';
import { sha256Hex } from './util';

export interface CreateServerOptions extends Partial<ServerDeps> {
  /** Load the seed's word books into an empty database (default true). */
  seed?: boolean;
}

export interface VerbolinServer {
  app: Hono;
  db: Db;
  /** Migrated and seeded; requests wait for it by themselves. */
  ready: Promise<void>;
  start(): Promise<{ port: number }>;
  destroy(): Promise<void>;
}

const BUSY = '服务器繁忙，请稍后再试';

function loginHeaders(headers: HeaderSource): { userId: number; token: string } {
  const userIdText = headers.get('userId') ?? '';
  const token = headers.get('token') ?? '';
  if (!/^\d{1,15}$/.test(userIdText) || token.length < 16 || token.length > 256) throw new ApiError('请先登录');
  return { userId: Number(userIdText), token };
}

async function authenticate(trx: Trx, cache: AnswerCache, headers: HeaderSource, now: number): Promise<{ userId: number; token: string }> {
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
  return { userId, token };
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

async function readJsonBody(req: Request, limit: number): Promise<unknown> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw new ApiError('上传内容过大');
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (req.body) {
    const reader = req.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new ApiError('上传内容过大');
      }
      chunks.push(value);
    }
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ApiError('参数错误：body');
  }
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
  const key = desKey(config.responseKey);
  const cache = new AnswerCache();
  const goodSignatures = new Set<string>();
  const db = openDatabase(config);
  const ready = (async () => {
    await migrate(db);
    if (options.seed !== false) await seedDatabase(db, config.seedDir);
  })();
  ready.catch(() => undefined);

  let inFlight = 0;
  let closing = false;
  const envelope = (e: Envelope) => envelopeResponse(e, key);

  async function dispatch(c: Context, operation: Operation): Promise<Response> {
    const now = deps.now();
    try {
      if (closing) throw new ApiError('服务正在重启，请稍后再试');
      await ready;
      if (c.req.method !== 'POST') throw new ApiError('请使用POST请求');
      const headers = headerSource(c);
      checkSignature(headers, config, now, goodSignatures);
      const cacheKey = requestTarget(c);
      // A repeated read of a learner's own data, unchanged since: the answer as sent before.
      const cacheable = operation.cacheable === true && config.answerCache;
      if (cacheable) {
        const login = loginHeaders(headers);
        const owner = cache.token(login.token, now);
        if (owner && owner.userId === login.userId && owner.expiresAt > now) {
          const body = cache.answer(login.userId, cacheKey, now);
          if (body !== undefined) return textResponse(body);
        }
      }
      const query = cacheKey.indexOf('?');
      const q = new Params(new URLSearchParams(query < 0 ? '' : cacheKey.slice(query + 1)));
      const body = operation.jsonBody ? await readJsonBody(c.req.raw, config.maxBodyBytes) : undefined;
      const after: ((db: Db) => Promise<void>)[] = [];
      const touched = new Set<number>();
      let version = 0;
      let userId = 0;
      const run = async (trx: Trx) => {
        const who = operation.auth ? await authenticate(trx, cache, headers, now) : { userId: 0, token: '' };
        userId = who.userId;
        version = cache.version(who.userId);
        if (operation.tx === 'write' && who.userId) touched.add(who.userId);
        const ctx: OpContext = {
          trx, config, deps, q, ...who, headers, now, body,
          // Only the SMS limit needs it; reading it costs (in process it has to fail first).
          get address() {
            return clientAddress(c, config);
          },
          afterCommit: (fn) => after.push(fn),
          touchUser: (id) => touched.add(id),
        };
        return operation.run(ctx);
      };
      let result: unknown;
      try {
        result = operation.tx === 'read' ? await readTx(db, run) : await writeTx(db, run);
      } finally {
        // Also after a failed write: whatever it did or not, cached answers of the learner are dropped.
        for (const id of touched) cache.touch(id);
      }
      for (const fn of after) await fn(db);
      if (result instanceof Refusal) return envelope(failure(result.message));
      const text = encryptEnvelope({ code: CODE_OK, message: operation.message ?? '请求成功', data: result ?? null }, key);
      if (cacheable) cache.storeAnswer(userId, cacheKey, version, text, now);
      return textResponse(text);
    } catch (err) {
      if (err instanceof ApiError) return envelope(failure(err.message, err.code));
      console.error(`${operation.path} failed:`, err instanceof Error ? (err.stack ?? err.message) : err);
      return envelope(failure(BUSY));
    }
  }

  const app = new Hono();
  app.use('*', async (_c, next) => {
    inFlight++;
    try {
      await next();
    } finally {
      inFlight--;
    }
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
        const assetDir = join(entry.dir, 'assets');
        let assets: ReturnType<typeof serveStatic> | null = null;
        app.get('*', (c, next) => {
          // Made at first use: the client may be built after the service was created.
          if (!assets) {
            if (!existsSync(entry.dir)) return next();
            assets = serveStatic({
              root: entry.dir,
              onFound: (path, cc) => {
                // Built assets carry a content hash in their names; everything else must be revalidated.
                cc.header('Cache-Control', path.startsWith(assetDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
              },
            });
          }
          return assets(c, next);
        });
        // A path of the client's own router: answer the app, which reads its location itself.
        app.get('*', async (c) => {
          if (mounted.some((m) => c.req.path === m || c.req.path.startsWith(m + '/'))) return c.text('Not Found', 404);
          try {
            const html = await readFile(join(entry.dir, 'index.html'), 'utf8');
            return c.html(html, 200, { 'Cache-Control': 'no-cache' });
          } catch {
            return c.text('客户端尚未构建：请先运行 npm run build', 404);
          }
        });
        break;
      }
    }
  };
  for (const entry of routeTable(config, { db, now: deps.now })) mount(entry);

  app.notFound((c) => c.text('Not Found', 404));
  app.onError((err, c) => {
    console.error('request failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    if (c.req.path.startsWith(config.apiBasePath)) return envelope(failure(BUSY));
    return c.text('服务器繁忙，请稍后再试', 500);
  });

  let server: ServerType | null = null;
  let destroying: Promise<void> | null = null;

  async function start(): Promise<{ port: number }> {
    await ready;
    if (server) return { port: (server.address() as AddressInfo).port };
    return new Promise((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => resolve({ port: info.port }));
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
      if (server) await drain(server);
      closing = true;
      // Requests answered in process (tests) may still be running.
      const deadline = Date.now() + config.shutdownTimeoutMs;
      while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      closeAudio();
      await ready.catch(() => undefined);
      await db.destroy();
    })();
    return destroying;
  }

  return { app, db, ready, start, destroy };
}
