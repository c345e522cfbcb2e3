// Request limits counted in the database, so that every service process (and every machine on a shared
// database) sees the same counts. Counts are kept per fixed window: one row per what is counted, per whom and
// per hour or day.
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
export async function allows(trx: Trx, limits: readonly [Limit, string][], now: number): Promise<boolean> {
  for (const [limit, subject] of limits) if ((await countOf(trx, limit, subject, now)) >= limit.max) return false;
  return true;
}

/**
 * Counts one more for each limit and throws `message` when one is passed. The caller's transaction then rolls
 * back, so a refused request is not counted; the row lock of the upsert makes parallel requests take turns.
 */
export async function spend(trx: Trx, limits: readonly [Limit, string][], now: number, message: string): Promise<void> {
  await prune(trx, now);
  for (const [limit, subject] of limits) {
    const row = await trx
      .insertInto('rate_counters')
      .values({ bucket: bucketOf(limit), subject, window_start: windowOf(limit, now), count: 1 })
      .onConflict((oc) => oc.columns(['bucket', 'subject', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow();
    if (row.count > limit.max) throw new ApiError(message);
  }
}
