// Request limits counted in the database, so that every service process (and every machine on a shared
// database) sees the same counts. Counts are kept per fixed window: one row per what is counted, per whom and
// per hour or day. A client that keeps asking past its limit is refused from a short memo of the database's
// refusal, at the cost of a map look-up instead of reading the counters again.
import { ApiError } from './protocol';
import type { Trx } from './db';

export const HOUR = 3600_000;
export const DAY = 24 * HOUR;

export interface Limit {
  /** What is counted, per what kind of subject, e.g. "feedback:user". */
  bucket: string;
  windowMs: number;
  max: number;
}

const windowOf = (limit: Limit, now: number) => Math.floor(now / limit.windowMs) * limit.windowMs;
const bucketOf = (limit: Limit) => `${limit.bucket}:${limit.windowMs}`;

/** How long a refusal of the database is repeated from memory; never past the end of its window. */
export const REFUSAL_MEMO_MS = 10_000;
const MEMO_MAX_ENTRIES = 10_000;

/**
 * One service's memory of refusals: counts the database found at their limit, and things under way in this
 * process (an import) that refuse the same request again. It only ever repeats a refusal; what is allowed is
 * always decided by the database.
 */
export class RefusalMemo {
  private readonly until = new Map<string, number>();

  /** True while `key` is held: a refusal remembered, or something under way here. */
  holds(key: string, now: number): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.until.delete(key);
    return false;
  }

  hold(key: string, until: number, now: number): void {
    if (this.until.size >= MEMO_MAX_ENTRIES) {
      for (const [k, u] of this.until) if (u <= now) this.until.delete(k);
      // Many subjects at once (addresses of a botnet): the oldest go first, and the database is asked again.
      for (const k of this.until.keys()) {
        if (this.until.size < MEMO_MAX_ENTRIES) break;
        this.until.delete(k);
      }
    }
    this.until.delete(key);
    this.until.set(key, until);
  }

  release(key: string): void {
    this.until.delete(key);
  }
}

const memoKey = (limit: Limit, subject: string) => `limit|${bucketOf(limit)}|${limit.max}|${subject}`;

function rememberRefusal(memo: RefusalMemo, limit: Limit, subject: string, now: number): void {
  memo.hold(memoKey(limit, subject), Math.min(now + REFUSAL_MEMO_MS, windowOf(limit, now) + limit.windowMs), now);
}

/** How often this process clears out counters of windows that have passed. */
const PRUNE_EVERY_MS = 10 * 60_000;
let lastPrune = 0;

async function prune(trx: Trx, now: number): Promise<void> {
  if (now - lastPrune < PRUNE_EVERY_MS && now >= lastPrune) return;
  lastPrune = now;
  await trx.deleteFrom('rate_counters').where('window_start', '<', now - 2 * DAY).execute();
}

/** The count so far in the current window. */
export async function countOf(trx: Trx, limit: Limit, subject: string, now: number): Promise<number> {
  const row = await trx
    .selectFrom('rate_counters')
    .select('count')
    .where('bucket', '=', bucketOf(limit))
    .where('subject', '=', subject)
    .where('window_start', '=', windowOf(limit, now))
    .executeTakeFirst();
  return row?.count ?? 0;
}

/** True while another one is allowed; counts nothing. */
export async function allows(trx: Trx, limits: readonly [Limit, string][], now: number, memo: RefusalMemo): Promise<boolean> {
  if (limits.some(([limit, subject]) => memo.holds(memoKey(limit, subject), now))) return false;
  for (const [limit, subject] of limits) {
    if ((await countOf(trx, limit, subject, now)) >= limit.max) {
      rememberRefusal(memo, limit, subject, now);
      return false;
    }
  }
  return true;
}

/**
 * Counts one more for each limit and throws `message` when one is passed. The caller's transaction then rolls
 * back, so a refused request is not counted; the row lock of the upsert makes parallel requests take turns.
 */
export async function spend(trx: Trx, limits: readonly [Limit, string][], now: number, message: string, memo: RefusalMemo): Promise<void> {
  if (limits.some(([limit, subject]) => memo.holds(memoKey(limit, subject), now))) throw new ApiError(message);
  await prune(trx, now);
  for (const [limit, subject] of limits) {
    const row = await trx
      .insertInto('rate_counters')
      .values({ bucket: bucketOf(limit), subject, window_start: windowOf(limit, now), count: 1 })
      .onConflict((oc) => oc.columns(['bucket', 'subject', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow();
    if (row.count > limit.max) {
      rememberRefusal(memo, limit, subject, now);
      throw new ApiError(message);
    }
  }
}
