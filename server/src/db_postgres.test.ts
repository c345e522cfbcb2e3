// The PostgreSQL side of the database layer: durable commits, numbers read as numbers, the schema of SQLite, and
// statements that travel together.
import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { loadConfig } from './config';
import { checked, finishWith, migrate, openDatabase, readTx, together, writeTx, type Db } from './db';
import { roundTrips } from './db_postgres';
import { ApiError } from './protocol';
import { migrations } from './migrations/index';
import { freshDatabaseUrl } from '../test/databases';
import { nextMobile, startTestService } from '../test/client';

const kinds = inject('pgAdminUrl') ? ['postgres'] : [];

async function withDb<T>(url: string, fn: (db: Db) => Promise<T>, env: NodeJS.ProcessEnv = {}): Promise<T> {
  const db = openDatabase(loadConfig(env, { databaseUrl: url, dataDir: '/nonexistent' }));
  try {
    await migrate(db);
    return await fn(db);
  } finally {
    await db.destroy();
  }
}


describe.skipIf(kinds.length === 0)('on PostgreSQL', () => {
  it('commits synchronously and reads counts and times as numbers', async () => {
    await withDb(await freshDatabaseUrl('postgres'), async (db) => {
      const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db);
      expect(rows[0].synchronous_commit).toBe('on');
      const { id } = await db
        .insertInto('users')
        .values({ mobile: '13900000000', nickname: 'n', avatar: '', gender: 0, vip_user: 0, created_at: 1_797_000_000_123 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await db
        .selectFrom('users')
        .select((eb) => ['created_at', eb.fn.countAll().as('n'), eb.fn.sum('created_at').as('s')])
        .groupBy('created_at')
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ created_at: 1_797_000_000_123, n: 1, s: 1_797_000_000_123 });
      expect(typeof id).toBe('number');
    });
  });

  it('applies the migrations once, also when several instances start together', async () => {
    const url = await freshDatabaseUrl('postgres');
    await Promise.all([1, 2, 3].map(() => withDb(url, async () => undefined)));
    const names = await withDb(url, (db) =>
      db.selectFrom('kysely_migration' as never).select('name' as never).execute() as Promise<{ name: string }[]>,
    );
    expect(names.map((n) => n.name).sort()).toEqual(Object.keys(migrations).sort());
  });
});

describe.skipIf(kinds.length === 0)('round trips on PostgreSQL', () => {
  const refused = () => new ApiError('请先登录');
  const tokenOf = (db: Db, userId: number) => db.selectFrom('users').select('id').where('id', '=', userId);

  it.each([
    ['passes', true],
    ['fails', false],
  ])('a check that %s travels with the next read, and refuses it and every write after it', async (_, passes) => {
    await withDb(await freshDatabaseUrl('postgres'), async (db) => {
      const { id } = await db
        .insertInto('users')
        .values({ mobile: '13900000001', nickname: 'n', avatar: '', gender: 0, vip_user: 0, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const before = roundTrips();
      const run = writeTx(db, async (trx) => {
        await checked(trx, tokenOf(db, id), (rows) => (passes && rows.length ? undefined : refused()));
        const user = await trx.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirst();
        // BEGIN, the check and the read went out together.
        expect(roundTrips() - before).toBe(1);
        await trx.updateTable('users').set({ nickname: 'changed' }).where('id', '=', id).execute();
        return user;
      });
      if (passes) await expect(run).resolves.toEqual({ nickname: 'n' });
      else await expect(run).rejects.toThrow('请先登录');
      const after = await db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow();
      expect(after.nickname).toBe(passes ? 'changed' : 'n');
    });
  });

  it.each([
    ['a write', (db: Db) => writeTx(db, (trx) => checked(trx, tokenOf(db, -1), () => refused()).then(() => 'answered'))],
    ['a read', (db: Db) => readTx(db, (trx) => checked(trx, tokenOf(db, -1), () => refused()).then(() => 'answered'))],
    [
      'a write that fails otherwise first',
      (db: Db) =>
        writeTx(db, async (trx) => {
          await checked(trx, tokenOf(db, -1), () => refused());
          throw new ApiError('参数错误');
        }),
    ],
  ])('a failed check is the answer of %s that sends nothing after it', async (_, run) => {
    await withDb(await freshDatabaseUrl('postgres'), async (db) => {
      await expect(run(db)).rejects.toThrow('请先登录');
      // The connection goes back to the pool clean.
      await expect(readTx(db, (trx) => trx.selectFrom('users').select('id').execute())).resolves.toEqual([]);
    });
  });

  it('answers statements sent together in their order, in one round trip, and fails them together', async () => {
    await withDb(await freshDatabaseUrl('postgres'), async (db) => {
      const before = roundTrips();
      const [a, b] = await readTx(db, (trx) =>
        together(trx, [trx.selectNoFrom(sql<number>`1`.as('n')), trx.selectNoFrom(sql<number>`2`.as('n'))]),
      );
      expect([a, b, roundTrips() - before]).toEqual([[{ n: 1 }], [{ n: 2 }], 1]);
      await expect(
        writeTx(db, (trx) =>
          together(trx, [trx.insertInto('word_groups').values({ name: 'g', position: 1 }), trx.selectNoFrom(sql<number>`1/0`.as('n'))]),
        ),
      ).rejects.toThrow(/division by zero/);
      expect(await db.selectFrom('word_groups').select('name').where('name', '=', 'g').execute()).toEqual([]);
    });
  });

  it('keeps a connection of one usable after statements that failed in every way a round trip can fail', async () => {
    await withDb(
      await freshDatabaseUrl('postgres'),
      async (db) => {
        const group = (name: string) => db.selectFrom('word_groups').select('name').where('name', '=', name);
        const missing = () => new ApiError('参数错误');
        // The transaction went to the server before its last writes: their failed guard leaves it open, aborted.
        await expect(
          writeTx(db, async (trx) => {
            await trx.insertInto('word_groups').values({ name: 'first', position: 1 }).execute();
            await finishWith(trx, [trx.insertInto('word_groups').values({ name: 'second', position: 2 })], { rows: group('none'), refuse: missing });
          }),
        ).rejects.toThrow('参数错误');
        // A statement prepared in a round trip that failed after its Parse, and one whose Parse failed.
        const fresh = (trx: Db) => trx.selectNoFrom(sql<number>`1 / ${0}`.as('n'));
        const broken = (trx: Db) => trx.selectFrom('word_groups').select(sql<number>`no_such_column`.as('n'));
        for (let i = 0; i < 2; i++) {
          await expect(readTx(db, (trx) => fresh(trx).execute())).rejects.toThrow(/division by zero/);
          await expect(readTx(db, (trx) => broken(trx).execute())).rejects.toThrow(/no_such_column/);
        }
        // A statement never parsed: the server skipped its Parse after an unnamed BEGIN and a failed statement.
        const later = (trx: Db) => trx.selectFrom('word_groups').select('position').where('name', '=', 'later');
        await expect(writeTx(db, (trx) => together(trx, [fresh(trx), later(trx)]))).rejects.toThrow(/division by zero/);
        expect(await readTx(db, (trx) => later(trx).execute())).toEqual([]);
        await writeTx(db, (trx) => finishWith(trx, [trx.insertInto('word_groups').values({ name: 'fourth', position: 4 })]));
        const names = await db.selectFrom('word_groups').select('name').where('name', 'in', ['first', 'second', 'fourth']).execute();
        expect(names.map((n) => n.name)).toEqual(['fourth']);
      },
      { DATABASE_POOL_SIZE: '1' },
    );
  });
});

describe.skipIf(kinds.length === 0)('a study session on PostgreSQL', () => {
  it('answers each read and each write of a study session in one round trip, and a refused write keeps nothing', async () => {
    const svc = await startTestService({ databaseUrl: await freshDatabaseUrl('postgres') });
    try {
      const me = await svc.login(nextMobile());
      const category = 'alpha';
      await me.ok('learnPlans/create', { category, dailyLearnCount: 10, completionDays: 5, isRestart: false });
      const list = { category, listId: 1 };
      const [word] = await me.ok<{ wordId: number; word: string }[]>('learnPlans/getPlansListWords', list);
      const steps: [string, Record<string, string | number>, number][] = [
        ['learnPlans/getPlan', { category }, 1],
        ['learnPlans/getPlanList', { category }, 1],
        ['learnPlans/getPlanListId', list, 1],
        ['learnPlans/getPlansListWords', list, 1],
        ['learnPlans/updateLastWordId', { ...list, mode: 1, source: 1, wordId: word.wordId }, 1],
        ['learnPlans/updateWordDifficultyLevel', { ...list, word: word.word, difficultyLevel: 2 }, 1],
        ['learnPlans/setPlansListFinished', list, 1],
        ['learnPlans/setPlansListReview', { ...list, days: 1 }, 1],
        ['learnPlans/updateCurrentLearningDay', { category, currentLearningDay: 2 }, 1],
        ['learnPlans/updatePlansListAttribute', { ...list, display: 1, mode: 1, scope: 2 }, 1],
      ];
      const seen = [];
      for (const [path, params, expected] of steps) {
        const before = roundTrips();
        await me.ok(path, params);
        seen.push([path, roundTrips() - before]);
        expect.soft(seen.at(-1)).toEqual([path, expected]);
      }
      const [marked] = await me.ok<{ difficultyLevel: number }[]>('learnPlans/getPlansListWords', list);
      expect(marked.difficultyLevel).toBe(2);
      // A word of list 2 is not one of list 1: refused, and its writes went nowhere although they met the commit.
      const [other] = await me.ok<{ wordId: number; word: string }[]>('learnPlans/getPlansListWords', { category, listId: 2 });
      const refusals: [string, Record<string, string | number>][] = [
        ['learnPlans/updateLastWordId', { ...list, mode: 1, source: 2, wordId: other.wordId }],
        ['learnPlans/updateWordDifficultyLevel', { ...list, word: other.word, difficultyLevel: 5 }],
      ];
      for (const [path, params] of refusals) expect((await me.call(path, params)).message).toMatch(/^参数错误/);
      const listRec = await me.ok<{ studyModeReviewId: number | null }>('learnPlans/getPlanListId', list);
      const marks = await svc.server.db.selectFrom('word_marks').select('word').where('user_id', '=', me.userId).execute();
      expect([listRec.studyModeReviewId, marks.map((m) => m.word)]).toEqual([null, [word.word]]);
    } finally {
      await svc.close();
    }
  });
});
