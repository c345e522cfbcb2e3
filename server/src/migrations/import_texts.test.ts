/*
 * Checks that the upgrade to import_texts carries over words stored before it. The schema is first
 * brought to 0005_shared_state, rows are inserted with plain SQL, and the remaining migrations
 * then run over them, so the order of these steps is what the test depends on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import { loadConfig } from '../config';
import { migrate, openDatabase, sqliteConnections } from '../db';
import { migrations } from './index';

it('keeps the texts of words imported before the upgrade known, and indexes book words by text only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-schema-'));
  const db = openDatabase(loadConfig({}, { dataDir: dir }));
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
    expect((await migrator.migrateTo('0005_shared_state')).error).toBeUndefined();
    const [sqlite] = sqliteConnections(db);
    // Two learners import kiwi, which must come out once; pear has no owner and must not come out
    // at all.
    sqlite.exec(`
      insert into users (id, mobile, nickname, created_at) values (1, '13500000001', 'a', 0), (2, '13500000002', 'b', 0);
      insert into words (category, owner_id, position, word, definition) values
        ('alpha', null, 0, 'pear', 'n. 梨'), ('import', 1, 0, 'kiwi', 'n. 猕猴桃'),
        ('import', 2, 0, 'kiwi', 'n. 奇异果'), ('import:x', 2, 1, 'plum', 'n. 李子');
    `);
    await migrate(db);
    const texts = sqlite.prepare('select word from import_texts order by word').pluck().all();
    expect(texts).toEqual(['kiwi', 'plum']);
    // The pattern matches words_text as well, so the old index, if left behind, would break the
    // equality below.
    const indexes = sqlite.prepare("select name, sql from sqlite_master where type = 'index' and tbl_name = 'words' and name like 'words_%text'").all();
    expect(indexes).toEqual([{ name: 'words_book_text', sql: expect.stringMatching(/\("word"\) where "owner_id" is null$/) }]);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});
