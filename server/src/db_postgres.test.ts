// The PostgreSQL side of the database layer: durable commits, numbers read as numbers, the schema of SQLite.
import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { loadConfig } from './config';
import { migrate, openDatabase, type Db } from './db';
import { migrations } from './migrations/index';
import { freshDatabaseUrl } from '../test/databases';

const kinds = inject('pgAdminUrl') ? ['postgres'] : [];

async function withDb<T>(url: string, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(loadConfig({}, { databaseUrl: url, dataDir: '/nonexistent' }));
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
