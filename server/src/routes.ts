// The service's one route table, in the order requests are matched: the protocol under its base address,
// then the sub-applications by path prefix, then the built client with its fallback to index.html.
import type { Hono } from 'hono';
import { createAgreementRoutes } from './agreements';
import { createAudioRoutes, type Synthesize, type WordKind } from './audio';
import type { Config } from './config';
import type { Operation } from './context';
import { lockKey, readTx, writeTx, type Db, type Trx } from './db';
import { DAY } from './limits';
import { createMediaRoutes } from './media';
import { accountOps } from './ops/account';
import { planOps } from './ops/plans';
import { roomOps } from './ops/rooms';
import { wordOps } from './ops/words';
import { objectStoreFor } from './object_store';
import { createStorageRoutes, ObjectKeyTaken, QuotaExceeded } from './storage';

export type RouteEntry =
  | { kind: 'api'; base: string; operations: Operation[] }
  | { kind: 'mount'; path: string; app: Hono }
  | { kind: 'client'; dir: string };

export interface RouteDeps {
  db: Db;
  now: () => number;
  /** Pronunciation synthesis in place of eSpeak-NG (tests). */
  synthesize?: Synthesize;
}

/** A learner's uploads of the last 24 hours: how many, and their bytes. */
async function uploadsToday(trx: Trx, userId: number, now: number): Promise<{ count: number; bytes: number }> {
  const row = await trx
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) };
}

/** A book's word, or else a text some learner imported as a word. */
async function knownWord(db: Db, word: string): Promise<WordKind | null> {
  if (await db.selectFrom('words').select('id').where('word', '=', word).where('owner_id', 'is', null).limit(1).executeTakeFirst()) return 'book';
  return (await db.selectFrom('import_texts').select('word').where('word', '=', word).executeTakeFirst()) ? 'import' : null;
}

/** The protocol's operations, in one order on every thread: a service thread is told an operation by its place. */
export const protocolOperations = (): Operation[] => [...accountOps, ...wordOps, ...planOps, ...roomOps];

export function routeTable(config: Config, deps: RouteDeps): RouteEntry[] {
  return [
    { kind: 'api', base: config.apiBasePath, operations: protocolOperations() },
    {
      kind: 'mount',
      path: '/files',
      app: createStorageRoutes(config, {
        now: deps.now,
        store: objectStoreFor(config),
        mayUpload: (userId) =>
          readTx(deps.db, async (trx) => {
            const today = await uploadsToday(trx, userId, deps.now());
            return today.count < config.uploadsPerLearnerDay && today.bytes < config.uploadBytesPerLearnerDay;
          }),
        // One row per key, recorded before the bytes are written: of two instances storing one key only one goes
        // on. Counted and recorded in one transaction, so parallel uploads cannot all slip under the quota. An
        // upload of a learner deleted meanwhile fails here (foreign key) before anything is written.
        claim: (o) =>
          writeTx(deps.db, async (trx) => {
            // Parallel uploads of one learner count one after the other, on any engine.
            await lockKey(trx, `uploads:${o.userId}`);
            const now = deps.now();
            const today = await uploadsToday(trx, o.userId, now);
            if (today.count + 1 > config.uploadsPerLearnerDay || today.bytes + o.size > config.uploadBytesPerLearnerDay) {
              throw new QuotaExceeded();
            }
            const r = await trx
              .insertInto('uploads')
              .values({ object_key: o.key, user_id: o.userId, size: o.size, content_type: o.contentType, created_at: now })
              .onConflict((oc) => oc.column('object_key').doNothing())
              .executeTakeFirst();
            if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) throw new ObjectKeyTaken();
          }),
        release: async (o) => {
          await writeTx(deps.db, (trx) => trx.deleteFrom('uploads').where('object_key', '=', o.key).execute());
        },
      }),
    },
    {
      kind: 'mount',
      path: '/audio',
      app: createAudioRoutes(config, { synthesize: deps.synthesize, knownWord: (word) => knownWord(deps.db, word) }),
    },
    { kind: 'mount', path: '/agreement', app: createAgreementRoutes(config) },
    { kind: 'mount', path: '/media', app: createMediaRoutes(config, deps.db) },
    { kind: 'client', dir: config.clientDir },
  ];
}
