/*
 * Tests the seed in two steps: the parser on short texts held in the test, then the whole load of
 * the real seed directory into a fresh database. The second step needs the tables first, so it
 * migrates before seeding. It seeds twice on one database to show that a restart adds nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { migrate, openDatabase } from './db';
import { parseWordFile, seedDatabase } from './seed';

describe('word files', () => {
  it('reads words in file order', () => {
    const text = 'word\tphonetic\tdefinition\napple\t/ˈæpl/\tn. 苹果；苹果树\n\npear\t/peə/\tn. 梨\n';
    expect(parseWordFile(text, 'x.tsv')).toEqual([
      { word: 'apple', phonetic: '/ˈæpl/', definition: 'n. 苹果；苹果树' },
      { word: 'pear', phonetic: '/peə/', definition: 'n. 梨' },
    ]);
  });

  it.each([
    ['a wrong header', 'word,phonetic,definition\napple\t/a/\tn. 苹果\n', /first line/],
    ['a missing definition', 'word\tphonetic\tdefinition\napple\t/a/\t\n', /x.tsv:2/],
    ['a repeated word', 'word\tphonetic\tdefinition\napple\t/a/\tn. 苹果\napple\t/a/\tn. 苹果\n', /appears twice/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseWordFile(text, 'x.tsv')).toThrow(message);
  });
});

describe('the shipped seed', () => {
  it('loads every book with its words and a room, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verbolin-seed-'));
    const config = loadConfig({}, { dataDir: dir });
    const db = openDatabase(config);
    try {
      await migrate(db);
      expect(await seedDatabase(db, config.seedDir)).toBe(6);
      // Every category is now in the books table, so each book is skipped and the count stays 0.
      expect(await seedDatabase(db, config.seedDir)).toBe(0);
      const groups = await db.selectFrom('word_groups').select('name').orderBy('position').execute();
      expect(groups.map((g) => g.name)).toEqual(['基础入门', '考试必备', '生活场景']);
      const books = await db.selectFrom('books').select('category').orderBy('position').execute();
      expect(books.map((b) => b.category)).toEqual(['primary', 'junior', 'cet4', 'cet6', 'daily', 'travel']);
      expect(await db.selectFrom('rooms').select('category').execute()).toHaveLength(6);
      // Distinct, because the parser refuses a repeat within one file, while two books may share a
      // word.
      const distinct = await db
        .selectFrom('words')
        .select((eb) => eb.fn.count<number>('word').distinct().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(distinct.n)).toBeGreaterThanOrEqual(800);
    } finally {
      // The database is closed before the directory that holds it is removed, also when an
      // expectation fails.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
