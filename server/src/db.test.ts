/*
 * Runs the database layer against a real SQLite file, with a fresh folder and migrated schema for
 * each test. Writes go in through `writeTx` or `stagingTx` on the writing connection, and `readTx`
 * looks at the result on the reading one, so what a read shows has been committed. The later tests
 * compare SQL built once by `fixed` with what the builder compiles, and check when a learner's
 * token lets a write through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { beginLearnerWriteWithToken, fixed, migrate, openDatabase, readTx, sqliteConnections, stagingTx, writeTx, type Db } from './db';

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verbolin-db-'));
  db = openDatabase(loadConfig({}, { dataDir: dir }));
  await migrate(db);
});

afterEach(async () => {
  // Destroying the database also closes the reading connection; both must let go of the file
  // before its folder is deleted.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Answers a callback for `writeTx` instead of writing by itself, so the same insert can be
 * batched, staged or tried inside a read.
 */
const addGroup = (name: string) => (trx: Parameters<Parameters<typeof writeTx>[1]>[0]) =>
  trx.insertInto('word_groups').values({ name, position: 0 }).execute();

/**
 * Sorted by name, so expected lists are alphabetical whatever order the writes ran in.
 */
const groupNames = async () =>
  (await readTx(db, (trx) => trx.selectFrom('word_groups').select('name').orderBy('name').execute())).map((g) => g.name);

describe('database connections', () => {
  it('every connection commits with a full sync and checks foreign keys', () => {
    const connections = sqliteConnections(db);
    // An unknown database answers an empty list, and the loop below would then pass without
    // checking a thing.
    expect(connections.length).toBeGreaterThanOrEqual(2);
    for (const c of connections) {
      // 2 is FULL: the commit is on disk before it returns.
      expect(c.pragma('synchronous', { simple: true })).toBe(2);
      expect(c.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection, so one connection having it says nothing about
      // the other.
      expect(c.pragma('foreign_keys', { simple: true })).toBe(1);
    }
  });
});

describe('group commit', () => {
  it('answers each write only once it is committed and readable', async () => {
    // Each read starts as soon as its own write is answered, not after all 30: an answer given
    // before the commit would miss its name.
    const seen = await Promise.all(
      Array.from({ length: 30 }, (_, i) => writeTx(db, addGroup(`g${i}`)).then(() => groupNames())),
    );
    seen.forEach((names, i) => expect(names).toContain(`g${i}`));
  });

  it('rolls back a failing write alone; the others of its batch commit', async () => {
    // Started together without awaiting in between, so that the four can share a batch.
    const results = await Promise.allSettled([
      writeTx(db, addGroup('a')),
      writeTx(db, async (trx) => {
        // Inserts before it throws, so there is a row to undo: "b" must be missing at the end.
        await addGroup('b')(trx);
        throw new Error('refused');
      }),
      // The unique name makes this one fail inside the database.
      writeTx(db, addGroup('a')),
      writeTx(db, addGroup('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(await groupNames()).toEqual(['a', 'c']);
  });

  it('fails the writes of a batch whose transaction the database dropped, and runs the rest anew', async () => {
    // The insert of "lost" had succeeded, yet its write must be rejected because the rollback took
    // its row along.
    const results = await Promise.allSettled([
      writeTx(db, addGroup('lost')),
      writeTx(db, async (trx) => {
        // What SQLite does by itself on a full disk or an I/O error.
        await sql`rollback`.execute(trx);
        throw new Error('disk full');
      }),
      writeTx(db, addGroup('kept')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await groupNames()).toEqual(['kept']);
    // One more write shows that the dropped transaction left the writer usable.
    await writeTx(db, addGroup('after'));
    expect(await groupNames()).toEqual(['after', 'kept']);
  });

  it('gives the event loop its turn between batches to a writer that writes step after step', async () => {
    let turns = 0;
    let writing = true;
    const count = () => {
      // Counts one turn of the event loop and books the next. Writes chained through promises
      // alone would starve it, and `turns` would stay below 20.
      turns++;
      if (writing) setImmediate(count);
    };
    setImmediate(count);
    for (let i = 0; i < 20; i++) await writeTx(db, addGroup(`s${i}`));
    writing = false;
    expect(turns).toBeGreaterThanOrEqual(20);
  });

  it('runs a staged step after the writes waiting, commits it without a sync of its own, and syncs again after it', async () => {
    // The writing connection comes first in the list; it is the one whose sync level changes.
    const [writer] = sqliteConnections(db);
    const ran: string[] = [];
    const step = (name: string) => async (trx: Parameters<Parameters<typeof writeTx>[1]>[0]) => {
      // 2 is FULL, 1 NORMAL: the log is written but not waited for.
      ran.push(`${name} ${writer.pragma('synchronous', { simple: true })}`);
      await addGroup(name)(trx);
    };
    const failing = stagingTx(db, async () => {
      throw new Error('refused');
    });
    // The staged steps are handed in first and still run last, behind w1 and w2.
    await Promise.allSettled([stagingTx(db, step('staged')), failing, writeTx(db, step('w1')), writeTx(db, step('w2'))]);
    expect(ran).toEqual(['w1 2', 'w2 2', 'staged 1']);
    await expect(failing).rejects.toThrow('refused');
    // Back to FULL although one of the staged steps failed.
    expect(writer.pragma('synchronous', { simple: true })).toBe(2);
    await writeTx(db, step('after'));
    expect(ran.at(-1)).toBe('after 2');
    expect(await groupNames()).toEqual(['after', 'staged', 'w1', 'w2']);
  });

  it('reads never write', async () => {
    await expect(readTx(db, (trx) => addGroup('x')(trx))).rejects.toThrow(/readonly|read-only|query_only/i);
  });
});

describe('statements built once', () => {
  // Shared by the three cases below, so one compiled statement serves them all. `level` stands in
  // it twice, as inserted value and as update: for "apple" the 2 must be bound in both places.
  const upsert = fixed((q, userId: number, word: string, level: number) =>
    q
      .insertInto('word_marks')
      .values({ user_id: userId, category: 'c', word, difficulty_level: level, familiar: 0, unfamiliar: 0, familiar_at: null, unfamiliar_at: null, updated_at: 5 })
      .onConflict((oc) => oc.columns(['user_id', 'category', 'word']).doUpdateSet({ difficulty_level: level })),
  );

  // The last word looks like the placeholder of argument 0. It must be bound as that text and not
  // turn into the user id 3.
  it.each([
    [1, 'apple', 2],
    [7, "it's", 0],
    [3, '\uffffslot 0\uffff', 8],
  ])('bind each call\'s values where the builder would, constants kept: %s, %s, %s', (userId, word, level) => {
    const built = db
      .insertInto('word_marks')
      .values({ user_id: userId, category: 'c', word, difficulty_level: level, familiar: 0, unfamiliar: 0, familiar_at: null, unfamiliar_at: null, updated_at: 5 })
      .onConflict((oc) => oc.columns(['user_id', 'category', 'word']).doUpdateSet({ difficulty_level: level }))
      .compile();
    // The first call of the table builds the statement; later ones only bind theirs.
    const bound = upsert(db, userId, word, level).compile();
    expect([bound.sql, bound.parameters]).toEqual([built.sql, built.parameters]);
  });
});

describe('a learner write with its token', () => {
  // A token must expire later than now: NOW + 1 is still live, NOW itself is already expired.
  const NOW = 1_000_000;
  const learner = (mobile: string) =>
    db.insertInto('users').values({ mobile, nickname: '', avatar: '', gender: 0, vip_user: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow();

  it.each<[string, (ann: number, ben: number) => [userId: number, token: string], boolean]>([
    ['her own live token', (ann) => [ann, 'ann'], true],
    ["another learner's token", (ann) => [ann, 'ben'], false],
    ['an expired token', (ann) => [ann, 'old'], false],
    ['a token nobody has', (ann) => [ann, 'none'], false],
    ['a learner who is gone', () => [999_999, 'ann'], false],
  ])('%s', async (_name, who, accepted) => {
    const ann = (await learner('13800000001')).id;
    const ben = (await learner('13800000002')).id;
    await db
      .insertInto('tokens')
      .values([
        { token_hash: 'ann', user_id: ann, created_at: 0, expires_at: NOW + 1 },
        { token_hash: 'ben', user_id: ben, created_at: 0, expires_at: NOW + 1 },
        { token_hash: 'old', user_id: ann, created_at: 0, expires_at: NOW },
      ])
      .execute();
    const [userId, token] = who(ann, ben);
    // One error object, compared by identity below: the refusal must reach the caller unwrapped.
    const refused = new Error('请先登录');
    const write = writeTx(db, (trx) => beginLearnerWriteWithToken(trx, userId, token, NOW, () => refused));
    if (accepted) await write;
    else await expect(write).rejects.toBe(refused);
    // A refused write leaves both versions at 0; an accepted one moves only its own learner's to
    // 1.
    const versions = await db.selectFrom('users').select(['id', 'data_version']).orderBy('id').execute();
    expect(versions).toEqual([
      { id: ann, data_version: accepted ? 1 : 0 },
      { id: ben, data_version: 0 },
    ]);
  });
});
