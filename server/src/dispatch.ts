// The protocol's operation pipeline, apart from HTTP: signature, login, the operation in its transaction, the
// encrypted answer. The HTTP side hands it a `Call` and sends back the `Answer`; the same pipeline runs on the
// main thread or in the service threads (service_threads.ts), where only plain data crosses between threads.
import { answerParts, type AnswerParts } from './compression';
import type { Config } from './config';
import { AnswerCache } from './answer_cache';
import { Refusal, type Operation, type OpContext, type ServerDeps } from './context';
import { beginLearnerWrite, beginLearnerWriteWithToken, checkLogin, readTx, stagingTx, writeTx, type Db, type Trx } from './db';
import { RefusalMemo } from './limits';
import { errorText, log } from './log';
import { ApiError, CODE_OK, checkSignature, desKey, encryptEnvelope, failure, Params, parseQuery, type Envelope, type HeaderSource } from './protocol';
import { hasLoneSurrogate, nextTurn, sha256Hex } from './util';

export const BUSY = '服务器繁忙，请稍后再试';

/** One request of the protocol, as the pipeline needs it. */
export interface Call {
  method: string;
  /** Path and query as sent. */
  target: string;
  headers: HeaderSource;
  /** The learner's address for the limits. */
  address(): string;
  /** The body's bytes, asked for only by an operation that takes a body, after its admit check. */
  bodyBytes(limit: number): Promise<Uint8Array>;
}

/** A status-200 answer of the protocol, with what the access line tells of it. */
export interface Answer extends AnswerParts {
  code: number;
  message?: string;
}

export type Dispatch = (call: Call, operation: Operation) => Promise<Answer>;

function loginHeaders(headers: HeaderSource): { userId: number; token: string } {
  const userIdText = headers.get('userId') ?? '';
  const token = headers.get('token') ?? '';
  if (!/^\d{1,15}$/.test(userIdText) || token.length < 16 || token.length > 256) throw new ApiError('请先登录');
  return { userId: Number(userIdText), token };
}

interface Login {
  userId: number;
  token: string;
  /** The learner's data version as the database holds it (shared versions only); known once the first read is back. */
  version: number | Promise<number>;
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
  const { version } = await checkLogin(q, userId, sha256Hex(token), now, () => new ApiError('请先登录'));
  return { userId, token, version };
}

/**
 * The body (the word import, up to the largest the import's rules allow) into one buffer, filled as it
 * arrives: sized by Content-Length when given, otherwise grown by doubling up to the limit. No list of
 * chunks and no second copy are held beside it. The buffer is its own memory (never Node's shared pool), so it
 * can be handed to another thread.
 */
export async function readBodyBytes(req: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw new ApiError('上传内容过大');
  let buffer = Buffer.allocUnsafeSlow(Number.isSafeInteger(declared) && declared > 0 ? declared : 64 * 1024);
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
        const grown = Buffer.allocUnsafeSlow(Math.min(limit, Math.max(buffer.length * 2, total + value.byteLength)));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      buffer.set(value, total);
      total += value.byteLength;
    }
  }
  return buffer.subarray(0, total);
}

/** The body's JSON, refused unless it is well-formed UTF-8 without lone surrogates. */
export async function parseJsonBody(bytes: Uint8Array): Promise<unknown> {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new ApiError('参数错误');
  }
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

export async function readJsonBody(req: Request, limit: number): Promise<unknown> {
  return parseJsonBody(await readBodyBytes(req, limit));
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

const TEXT_HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

/** An envelope as an answer, uncompressed (refusals are short). */
export function envelopeAnswer(e: Envelope, key: Buffer): Answer {
  return { body: encryptEnvelope(e, key), headers: { ...TEXT_HEADERS }, code: e.code, message: e.message };
}

/**
 * The pipeline over one database. `shared`: other processes or threads may write to it, so versions and tokens
 * are read from it, never trusted from memory.
 */
export function createDispatcher(config: Config, deps: ServerDeps, db: Db, shared: boolean): Dispatch {
  const key = desKey(config.responseKey);
  const cache = new AnswerCache();
  const goodSignatures = new Set<string>();
  const refusals = new RefusalMemo();
  const emptyAnswers = new Map<string, string>();
  const refuse = (e: Envelope) => envelopeAnswer(e, key);

  return async function dispatch(call: Call, operation: Operation): Promise<Answer> {
    const now = deps.now();
    try {
      if (call.method !== 'POST') throw new ApiError('请使用POST请求');
      const headers = call.headers;
      checkSignature(headers, config, now, goodSignatures);
      const cacheKey = call.target;
      // A repeated read of a learner's own data, unchanged since: the answer as sent before.
      const cacheable = operation.cacheable === true && config.answerCache;
      let early: Login | null = null;
      if (cacheable) {
        const answered = async (body: string): Promise<Answer> => ({ ...(await answerParts(body, headers.get('accept-encoding') ?? undefined)), code: CODE_OK });
        if (shared) {
          // Read before the data itself: an answer is at worst kept under an older version, never a newer one.
          early = await authenticateShared(db, headers, now);
          const body = cache.answer(early.userId, cacheKey, now, await early.version);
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
      let version: number | Promise<number> = 0;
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
          await beginLearnerWriteWithToken(trx, login.userId, sha256Hex(login.token), now, () => new ApiError('请先登录'));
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
            return call.address();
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
          const res = refuse(failure(err.message, err.code));
          res.headers.connection = 'close';
          return res;
        }
      }
      if (operation.jsonBody) body = await parseJsonBody(await call.bodyBytes(config.maxBodyBytes));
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
      if (result instanceof Refusal) return refuse(failure(result.message));
      const message = operation.message ?? '请求成功';
      // Most writes answer no data: the same bytes every time (ECB has no IV), enciphered once.
      let text = result == null ? emptyAnswers.get(message) : undefined;
      if (text === undefined) {
        text = encryptEnvelope({ code: CODE_OK, message, data: result ?? null }, key);
        if (result == null) emptyAnswers.set(message, text);
      }
      // Here a write that ended meanwhile shows as a local version moved on.
      if (cacheable && (shared || version === cache.version(userId))) cache.storeAnswer(userId, cacheKey, await version, text, now);
      return { ...(await answerParts(text, headers.get('accept-encoding') ?? undefined)), code: CODE_OK };
    } catch (err) {
      if (err instanceof ApiError) return refuse(failure(err.message, err.code));
      log.error('operation failed', { op: operation.path, error: errorText(err) });
      return refuse(failure(BUSY));
    }
  };
}
