/*
 * Exercises the backup and the word book import twice over: as imported functions, and as scripts
 * started in a child process the way an operator starts them. A case that needs a database starts
 * its own service and keeps it in the shared `svc`; files go into directories from `tempDir`, and
 * the hook after each case clears both. Book cases write a file, pass it through `readBookFile`
 * and then `addBook`, and check the outcome through a learner's request or straight from the
 * tables. The command cases hand the child the service's data directory, so it works on the same
 * data while the service is still open.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { writtenBook } from '../../src/platform/xlsx_test_books';
import { nextMobile, startTestService, type TestService } from '../test/client';
import { backupDatabase, BackupError } from './backup';
import { addBook, BookError, readBookFile } from './books';

/**
 * Two levels above server/src. It serves both as the child's working directory and as the base of
 * the script path.
 */
const ROOT = resolve(__dirname, '../..');
let svc: TestService | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // Cases that only read files never start a service, hence the optional call. Resetting `svc`
  // keeps such a case from closing the previous one's service again.
  await svc?.close();
  svc = undefined;
  // `splice(0)` empties the list as it hands over its contents, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-tools-'));
  dirs.push(dir);
  return dir;
}

/**
 * A header and three words; the totals of 3 expected below come from here.
 */
const TSV = 'word\tphonetic\tdefinition\nharbour\t/ˈhɑːbə/\tn. 港口\nlantern\t/ˈlæntən/\tn. 灯笼\nmeadow\t/ˈmedəʊ/\tn. 草地\n';

function runCli(script: string, args: string[], env: Record<string, string>) {
  // `spawnSync` blocks this process until the child exits, so a command cannot wait for an answer
  // from the service running here. The caller's `env` is spread last and wins over the defaults. A
  // child killed by the timeout has a null status, which fails the status checks.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, AUDIO_ENABLED: 'false', LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('npm run backup', () => {
  it('copies the database while the service runs, whole and consistent', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    await svc.login(mobile);
    const file = join(tempDir(), 'copy.sqlite');
    // A write in flight while the copy is taken.
    const [saved] = await Promise.all([backupDatabase(svc.config, file), svc.login(nextMobile())]);
    expect(saved).toBe(file);
    const copy = new Sqlite(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // Only the login finished before the backup is required. The concurrent one may fall on
      // either side of the copy, so it isn't checked.
      expect(copy.prepare('SELECT mobile FROM users').all()).toContainEqual({ mobile });
      expect((copy.prepare('SELECT count(*) AS n FROM words').get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      copy.close();
    }
    // A second backup to the same path must refuse, not overwrite.
    await expect(backupDatabase(svc.config, file)).rejects.toThrow('已存在');
    expect(existsSync(file + '.partial')).toBe(false);
  });

  it.each([
    [{ databaseUrl: 'postgres://verbolin@127.0.0.1/verbolin', dataDir: '/nonexistent' }, 'pg_dump'],
    [{ databaseUrl: '', dataDir: '/nonexistent/verbolin' }, '没有数据库文件'],
  ])('explains what it cannot copy: %j', async (config, message) => {
    // Called once for the error class and once for the text, since each `rejects` check consumes
    // one promise.
    await expect(backupDatabase(config)).rejects.toThrow(BackupError);
    await expect(backupDatabase(config)).rejects.toThrow(message);
  });

  it('runs as a command, into DATA_DIR/backups by default', async () => {
    svc = await startTestService();
    const r = runCli('backup_cli.ts', [], { DATA_DIR: svc.config.dataDir });
    expect(r.status).toBe(0);
    expect(r.out).toMatch(/已备份到 .*\/backups\/verbolin-\d{8}-\d{6}\.sqlite/);
  });
});

describe('npm run books -- add', () => {
  it('adds a .tsv book with its room to the catalogue learners see', async () => {
    svc = await startTestService();
    const file = join(tempDir(), 'nature.tsv');
    writeFileSync(file, TSV);
    // No code is given, so it comes from the file name: nature.tsv becomes `nature`.
    const result = await addBook(svc.server.db, await readBookFile(file, { name: '自然词汇', group: '主题词汇' }));
    expect(result).toEqual({ replaced: false, words: 3 });
    const me = await svc.login(nextMobile());
    const groups = await me.ok<{ parentCategoryName: string; itemList: { category: string; categoryName: string; total: number }[] }[]>(
      'words/getSummaryList',
    );
    // The list is compared whole, so the group must hold this book and no other.
    expect(groups.find((g) => g.parentCategoryName === '主题词汇')?.itemList).toEqual([
      expect.objectContaining({ category: 'nature', categoryName: '自然词汇', total: 3 }),
    ]);
    const room = await svc.server.db.selectFrom('rooms').select('name').where('category', '=', 'nature').executeTakeFirst();
    expect(room?.name).toBe('自然词汇自习室');
  });

  it('reads an .xlsx book by its header row', async () => {
    const file = join(tempDir(), 'Travel_2.xlsx');
    writeFileSync(
      file,
      await writtenBook([
        {
          name: 'Sheet1',
          rows: [
            ['单词', '音标', '释义'],
            ['passport', '/ˈpɑːspɔːt/', 'n. 护照'],
            [null, null, null],
            ['ticket', null, 'n. 票'],
          ],
        },
      ]),
    );
    const book = await readBookFile(file);
    // The code is the file's base name in lower case, while the name keeps its spelling.
    expect([book.category, book.name]).toEqual(['travel_2', 'Travel_2']);
    // The blank row is dropped, and the missing phonetic becomes an empty string.
    expect(book.words).toEqual([
      { word: 'passport', phonetic: '/ˈpɑːspɔːt/', definition: 'n. 护照' },
      { word: 'ticket', phonetic: '', definition: 'n. 票' },
    ]);
  });

  it.each([
    ['bad.csv', 'word,definition\n', {}, 'a .tsv or an .xlsx'],
    ['bad.tsv', 'word\tdefinition\nx\ty\n', {}, 'first line must be'],
    ['twice.tsv', TSV + 'harbour\t\tn. 海港\n', {}, 'appears twice'],
    ['empty.tsv', 'word\tphonetic\tdefinition\n', {}, 'no words'],
    ['Import.tsv', TSV, {}, 'book code "import"'],
    ['ok.tsv', TSV, { category: '../x' }, 'book code "../x"'],
  ])('refuses %s', async (name, text, options, message) => {
    // In the last two rows the content is valid and the book code is what fails: `Import` is
    // refused as `import`, and `../x` comes from the options.
    const file = join(tempDir(), name);
    writeFileSync(file, text);
    await expect(readBookFile(file, options)).rejects.toThrow(BookError);
    await expect(readBookFile(file, options)).rejects.toThrow(message);
  });

  it('replaces a book nobody studies, and refuses one with a plan or room progress', async () => {
    svc = await startTestService();
    const file = join(tempDir(), 'alpha.tsv');
    writeFileSync(file, TSV);
    const book = await readBookFile(file);
    // `alpha` is already in the service's catalogue, hence `replaced: true`. A count of 3
    // afterwards shows that its earlier words went and were not added to.
    expect(await addBook(svc.server.db, book)).toEqual({ replaced: true, words: 3 });
    const count = async () =>
      (await svc!.server.db.selectFrom('words').select('word').where('category', '=', 'alpha').execute()).length;
    expect(await count()).toBe(3);
    const kept = await svc.server.db.selectFrom('books').select('word_total').where('category', '=', 'alpha').executeTakeFirstOrThrow();
    expect(kept.word_total).toBe(3);

    // One plan and no room member, which gives the 1 and the 0 in the refusal.
    const me = await svc.login(nextMobile());
    await me.ok('learnPlans/create', {
      category: 'alpha', completionDate: '2030-01-01', completionDays: 1, dailyLearnCount: 3, dailyMaxLearnCount: 18,
      learnOrder: 'default', listTotal: 1, wordsTotal: 3, start: 5, step: 5, isRestart: false,
    });
    // A fourth word makes a partial write visible: the count would no longer be 3.
    writeFileSync(file, TSV + 'orchard\t\tn. 果园\n');
    await expect(addBook(svc.server.db, await readBookFile(file))).rejects.toThrow('已有 1 个学习计划、0 位自习室成员，不能替换');
    expect(await count()).toBe(3);
  });

  it('runs as a command and says why it refuses', async () => {
    svc = await startTestService();
    const dir = tempDir();
    writeFileSync(join(dir, 'nature.tsv'), TSV);
    const env = { DATA_DIR: svc.config.dataDir, SEED_DIR: svc.config.seedDir };
    const added = runCli('books_cli.ts', ['add', join(dir, 'nature.tsv'), '--name', '自然词汇'], env);
    // Without `--group` the book lands in the group 更多词书.
    expect([added.status, added.out]).toEqual([0, expect.stringContaining('已添加词书 nature（自然词汇，分组"更多词书"）：3 个单词')]);
    const wrong = runCli('books_cli.ts', ['add', join(dir, 'nature.tsv'), '--colour', 'red'], env);
    expect([wrong.status, wrong.out]).toEqual([1, expect.stringContaining('用法')]);
  });
});
