/*
 * Checks how an import body is read, how an import replaces the learner's earlier one, and how the
 * familiar and unfamiliar lists behave. Each test starts its own service and logs in a learner,
 * then works mainly through the service's endpoints. Small helpers build numbered words, fetch the
 * import book from the summary and supply the values for a plan on it. Where staged or leftover
 * rows matter, which the endpoints do not show, the tests read or plant them directly in the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestClient, type TestService } from '../../test/client';
import { IMPORT_MAX_WORDS, usableImportWords } from './words';

let svc: TestService;
let me: TestClient;
// Several tests rely on this fresh start, expecting an import total of 0 or exact lists of marks.
beforeEach(async () => {
  svc = await startTestService();
  me = await svc.login(nextMobile());
});
afterEach(() => svc.close());

/**
 * Words are numbered from 0, so rows(12) gives w0 to w11. Sets with different prefixes share no
 * word.
 */
const rows = (n: number, prefix = 'w') => Array.from({ length: n }, (_, i) => ({ definition: `释义${i}`, word: `${prefix}${i}` }));
/**
 * The book can be asserted as present because the summary lists it even when nothing was imported.
 */
const importBook = async () => {
  const cat = await me.ok<{ parentCategoryName: string; itemList: { category: string; total: number; progress?: number }[] }[]>('words/getSummaryList');
  return cat.flatMap((g) => g.itemList).find((b) => b.category === 'import')!;
};
/**
 * The fixed totals fit 12 words at 5 a day, which make 3 lists. Tests with other word counts send
 * them unchanged and still expect list totals that follow from the imported words.
 */
const planValues = (dailyLearnCount: number) => ({
  category: 'import',
  completionDate: '2030-01-01',
  completionDays: 3,
  dailyLearnCount,
  dailyMaxLearnCount: 15,
  learnOrder: 'default',
  listTotal: 3,
  wordsTotal: 12,
  start: 5,
  step: 5,
  isRestart: false,
});

describe('reading an import', () => {
  // The body is typed unknown[] so that rows can hold numbers, null or bare strings. The text
  // 'null' in a cell counts as empty.
  it.each<[string, unknown[], string[]]>([
    ['skips rows without a definition', [{ word: 'grape', definition: 'null' }, { word: 'pear', definition: '梨' }, { word: 'fig', definition: '  ' }], ['pear']],
    ['skips rows without a word', [{ word: 'null', definition: '空' }, { word: '', definition: '空' }, { word: 'kiwi', definition: '猕猴桃' }], ['kiwi']],
    ['trims cells and keeps the first of repeated words', [{ word: ' apple ', definition: ' 苹果 ' }, { word: 'apple', definition: '又一个' }], ['apple']],
    ['skips values of the wrong type', [{ word: 1, definition: '一' }, null, 'x', { word: 'ok', definition: '好' }], ['ok']],
  ])('%s', (_name, body, expected) => {
    // Compares only the words and their order, not the definitions kept with them.
    expect(usableImportWords(body).map((w) => w.word)).toEqual(expected);
  });

  it('keeps at most 2000 words', () => {
    expect(usableImportWords(rows(2500))).toHaveLength(IMPORT_MAX_WORDS);
  });
});

describe('importing words', () => {
  it('refuses fewer than 10 usable words with a message, and imports nothing', async () => {
    // Ten rows, but only nine usable ones: the minimum applies to what is left after filtering,
    // not to the length of the body.
    const body = [...rows(9), { word: 'nodef', definition: 'null' }];
    const env = await me.call('words/import', {}, { body });
    expect(env.code).toBe(0);
    expect(env.message).toMatch(/不足10个/);
    expect((await importBook()).total).toBe(0);
  });

  it('lists the import book last with its total, 0 before anything was imported', async () => {
    const cat = await me.ok<{ parentCategoryName: string; itemList: { category: string }[] }[]>('words/getSummaryList');
    expect(cat.map((g) => g.parentCategoryName)).toEqual(['测试分组一', '测试分组二', '我的词库']);
    expect(await importBook()).toMatchObject({ total: 0, start: 5, step: 5 });
    // Progress is added only for books that have a plan, and this learner has none yet.
    expect(await importBook()).not.toHaveProperty('progress');
    await me.ok('words/import', {}, { body: rows(2100) });
    expect((await importBook()).total).toBe(2000);
  });

  it('keeps imports apart per learner, without audio', async () => {
    await me.ok('words/import', {}, { body: rows(12) });
    const other = await svc.login(nextMobile());
    const cat = await other.ok<{ itemList: { category: string; total: number }[] }[]>('words/getSummaryList');
    expect(cat.flatMap((g) => g.itemList).find((b) => b.category === 'import')?.total).toBe(0);
    await me.ok('learnPlans/create', planValues(5));
    const words = await me.ok<Record<string, unknown>[]>('learnPlans/getPlansListWords', { category: 'import', listId: 1 });
    expect(words[0]).toMatchObject({ word: 'w0', definition: '释义0', phoneticSymbolUk: null });
    expect(words[0]).not.toHaveProperty('pronunciationAudioUk');
  });

  it('replaces the import, keeping the marks and learned lists of words that remain', async () => {
    // At 5 words a day, list 1 holds w0 to w4. Of the words marked below, w1 and w2 are therefore
    // in the learned list, and w7 is in a later one.
    await me.ok('words/import', {}, { body: rows(12) });
    await me.ok('learnPlans/create', planValues(5));
    // Finishing gives list 1 the state 2, which the new cut looks for when it decides which
    // leading lists to keep.
    await me.ok('learnPlans/setPlansListFinished', { category: 'import', listId: 1 });
    await me.ok('learnPlans/setPlansListReview', { category: 'import', listId: 1, days: 1 });
    await me.ok('words/addUnfamiliar', { category: 'import', word: 'w1' });
    await me.ok('words/addUnfamiliar', { category: 'import', word: 'w7' });
    await me.ok('learnPlans/updateWordDifficultyLevel', { category: 'import', listId: 1, word: 'w2', difficultyLevel: 5 });

    // The new list drops w3 and w7, keeps the others and adds ten new words.
    const next = [...rows(12).filter((r) => r.word !== 'w3' && r.word !== 'w7'), ...rows(10, 'n')];
    // Ten words stay and ten are new, which makes the total of 20 below.
    await me.ok('words/import', {}, { body: next });

    expect((await importBook()).total).toBe(20);
    const plan = await me.ok<{ listTotal: number; wordsTotal: number }>('learnPlans/getPlan', { category: 'import' });
    // List 1 (learned) keeps w0, w1, w2, w4; the other 16 words are cut into lists of 5 after it.
    expect(plan).toMatchObject({ listTotal: 4, wordsTotal: 20 });
    const lists = await me.ok<{ state: number; reviewDay1State: number }[]>('learnPlans/getPlanList', { category: 'import' });
    expect(lists.map((l) => l.state)).toEqual([2, 0, 0, 0]);
    // The review state survives because the rows of kept lists are copied whole into the new plan.
    expect(lists[0].reviewDay1State).toBe(1);
    const first = await me.ok<{ word: string; isUnfamiliar: number; difficultyLevel: number }[]>('learnPlans/getPlansListWords', { category: 'import', listId: 1 });
    // The learned list shrinks to four words; no new word fills the place of w3.
    expect(first.map((w) => w.word)).toEqual(['w0', 'w1', 'w2', 'w4']);
    expect(first.find((w) => w.word === 'w1')?.isUnfamiliar).toBe(1);
    expect(first.find((w) => w.word === 'w2')?.difficultyLevel).toBe(5);
    const unfamiliar = await me.ok<{ word: string }[]>('words/getUnfamiliarList', { currentPage: 1, pageSize: 20 });
    // The mark of w7 went with its word. Marks are stored by word, so that of w1 carried over
    // although its row in words is a new one.
    expect(unfamiliar.map((w) => w.word)).toEqual(['w1']);
  });

  // The prefixes a and b let the first letter of a word tell which import it came from.
  it('stages a large import in steps: meanwhile the learner sees the old list or the new one, and others are served', async () => {
    await me.ok('words/import', {}, { body: rows(1500, 'a') });
    await me.ok('learnPlans/create', planValues(20));
    const other = await svc.login(nextMobile());
    let done = false;
    const seen = new Set<string>();
    let servedMeanwhile = 0;
    // Starts without being awaited, so its requests run between the steps of the second import.
    const watch = (async () => {
      while (!done) {
        const [book, words] = await Promise.all([
          importBook(),
          me.ok<{ word: string }[]>('learnPlans/getPlansListWords', { category: 'import', listId: 1 }),
          other.ok('words/getSummaryList'),
        ]);
        // Gives '1500 a' for the old list and '2000 b' for the new one. A total of one beside
        // words of the other, or words of both, gives another string and fails below.
        seen.add(`${book.total} ${words[0].word[0]}${words.every((w) => w.word[0] === words[0].word[0]) ? '' : ' mixed'}`);
        // Counts a round only if the import is still running once all three answers are in.
        if (!done) servedMeanwhile++;
        // In process every answer is a microtask; a socket would give the event loop its turn like this.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await me.ok('words/import', {}, { body: rows(2000, 'b') });
    // Has to come before awaiting the watcher, whose loop ends only on this flag.
    done = true;
    await watch;
    // Does not require that both states were seen, only that no other was.
    expect([...seen].filter((s) => s !== '1500 a' && s !== '2000 b')).toEqual([]);
    expect(servedMeanwhile).toBeGreaterThan(0);
    expect((await importBook()).total).toBe(2000);
    // 2000 words at 20 a day make 100 lists, so the new plan kept the daily count of the old one.
    expect(await me.ok('learnPlans/getPlan', { category: 'import' })).toMatchObject({ listTotal: 100, wordsTotal: 2000 });
    // The replaced words and plan are gone again.
    expect(await svc.server.db.selectFrom('words').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', me.userId).executeTakeFirst()).toEqual({ n: 2000 });
    // A staged or replaced plan would appear here as a second row, under a category starting with
    // 'import:'.
    expect(await svc.server.db.selectFrom('plans').select('category').where('user_id', '=', me.userId).execute()).toEqual([{ category: 'import' }]);
  });

  it('refuses a second import of the learner while the first is under way; the first one lands whole', async () => {
    const first = me.call('words/import', {}, { body: rows(2000, 'a') });
    // Lets the first import get under way before the second is sent.
    await new Promise((r) => setImmediate(r));
    expect(await me.call('words/import', {}, { body: rows(20, 'b') })).toEqual({ code: 0, message: '上一份词表还在导入，请稍后再试', data: null });
    expect((await first).code).toBe(1);
    expect((await importBook()).total).toBe(2000);
    // Works at once because the first import gave up its claim when it ended; the claim's ten
    // minutes need not pass.
    await me.ok('words/import', {}, { body: rows(20, 'b') });
    expect((await importBook()).total).toBe(20);
  });

  it('clears what an import that stopped half-way left behind, and keeps the live list', async () => {
    await me.ok('words/import', {}, { body: rows(10) });
    await me.ok('learnPlans/create', planValues(5));
    const db = svc.server.db;
    // Plants a word under a category of the form staged sets use, as if an import had ended before
    // its swap.
    await db.insertInto('words').values({ category: 'import:stopped', owner_id: me.userId, position: 0, word: 'half', phonetic: '', definition: '半' }).execute();
    const plan = await db.selectFrom('plans').selectAll().where('user_id', '=', me.userId).executeTakeFirstOrThrow();
    // Leaves out the id, so that the copy is inserted as a plan of its own.
    const { id: _id, ...values } = plan;
    await db.insertInto('plans').values({ ...values, category: 'import:stopped' }).execute();
    await me.ok('words/import', {}, { body: rows(12) });
    const left = await db.selectFrom('words').select('category').distinct().where('owner_id', '=', me.userId).execute();
    // Only the number of categories is checked, because the live set's name contains a random id.
    expect(left).toHaveLength(1);
    expect(await db.selectFrom('plans').select('category').where('user_id', '=', me.userId).execute()).toEqual([{ category: 'import' }]);
    expect((await importBook()).total).toBe(12);
    expect(await me.ok('learnPlans/getPlan', { category: 'import' })).toMatchObject({ listTotal: 3, wordsTotal: 12 });
  });
});

describe('familiar and unfamiliar lists', () => {
  it('pages the marked words across books, newest first, and removes them', async () => {
    for (let i = 1; i <= 23; i++) {
      await me.ok('words/addUnfamiliar', { category: 'alpha', word: `alpha${String(i).padStart(3, '0')}` });
      // Gives each mark its own time. Marks of the same time would be sorted by word, ascending.
      svc.clock.advance(1000);
    }
    await me.ok('words/addUnfamiliar', { category: 'beta', word: 'pear' });
    const page = (n: number) => me.ok<{ word: string; category: string; definition: string }[]>('words/getUnfamiliarList', { currentPage: n, pageSize: 20 });
    const p1 = await page(1);
    expect(p1).toHaveLength(20);
    expect(p1[0]).toMatchObject({ word: 'pear', category: 'beta', definition: 'n. 释义pear；第二义' });
    // 24 words are marked, so the second page holds the four oldest.
    expect((await page(2)).map((w) => w.word)).toEqual(['alpha004', 'alpha003', 'alpha002', 'alpha001']);
    // A page past the end is an empty list, not an error.
    expect(await page(3)).toEqual([]);
    await me.ok('words/removeUnfamiliar', { category: 'beta', word: 'pear' });
    expect((await page(1))[0].word).toBe('alpha023');
  });

  it('makes the two marks exclude each other', async () => {
    await me.ok('words/addUnfamiliar', { category: 'alpha', word: 'alpha001' });
    // Setting one mark clears the other in the same write, so no separate removal is needed.
    await me.ok('words/addFamiliar', { category: 'alpha', word: 'alpha001' });
    expect(await me.ok('words/getUnfamiliarList', { currentPage: 1, pageSize: 20 })).toEqual([]);
    expect(await me.ok('words/getFamiliarList', { currentPage: 1, pageSize: 20 })).toEqual([
      expect.objectContaining({ word: 'alpha001', category: 'alpha' }),
    ]);
  });
});
