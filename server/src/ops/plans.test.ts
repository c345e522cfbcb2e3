/*
 * Checks how a word book is cut into numbered lists and how check-ins, reviews and settings change
 * those lists, mostly through the calls a client makes. Each test gets its own service and a newly
 * logged-in learner, creates a plan, acts on it, and reads the result back through the small
 * helpers below the types. Two cutting helpers are also tested directly, without a plan. `svc` and
 * `me` are shared variables replaced before every test, so tests here must run one after another.
 * The expected numbers rest on the seeded book "alpha" holding 23 words, alpha001 to alpha023.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestClient, type TestService } from '../../test/client';
import { cutIntoLists, dayCount } from '../util';

let svc: TestService;
let me: TestClient;
beforeEach(async () => {
  svc = await startTestService();
  me = await svc.login(nextMobile());
});
afterEach(() => svc.close());

/**
 * Only fields the tests read by name are typed here; `objectContaining` checks also look at
 * others, such as `isFamiliar`.
 */
interface Word {
  word: string;
  wordId: number;
  difficultyLevel: number;
  isUnfamiliar: number;
  pronunciationAudioUk?: string;
}
/**
 * The 2, 4 and 7 day review fields are left out; the test that walks through the review days reads
 * them by computed key from a plain record.
 */
interface ListRec {
  listId: number;
  state: number;
  learnCompletionTime: string | null;
  reviewDay1State: number;
  reviewDay1Time: string | null;
  reviewDay15State: number;
  studyModeId: number | null;
  studyModeReviewId: number | null;
  listenModeId: number | null;
  listenModeReviewId: number | null;
  display: number;
  mode: number;
  scope: number;
}
interface Plan {
  id: number;
  listTotal: number;
  wordsTotal: number;
  wordsLearnedTotal: number;
  progress: number;
  currentLearningDay: number;
  lastListId: number;
  learnOrder: string;
  dailyLearnCount: number;
}

/**
 * `listTotal` and `wordsTotal` are sent as 5 and 23 whatever the book or daily count, so an
 * expected total that differs (3 lists at ten words a day) shows that the stored totals come from
 * the cut and not from the request. `extra` is spread late so that it can override the defaults.
 */
function planValues(category: string, dailyLearnCount: number, learnOrder = 'default', extra: Record<string, string | number | boolean> = {}) {
  return {
    category,
    completionDate: '2030-01-01',
    completionDays: 5,
    dailyLearnCount,
    dailyMaxLearnCount: dailyLearnCount * 6,
    learnOrder,
    listTotal: 5,
    wordsTotal: 23,
    start: 5,
    step: 5,
    ...extra,
    isRestart: extra.isRestart ?? false,
  };
}

const words = async (category: string, listId: number) =>
  me.ok<Word[]>('learnPlans/getPlansListWords', { category, listId });
const lists = async (category = 'alpha') => me.ok<ListRec[]>('learnPlans/getPlanList', { category });
const planOf = async (category = 'alpha') => me.ok<Plan>('learnPlans/getPlan', { category });
/**
 * Joins the lists in list order, so the result shows the plan's whole learn order. It reads
 * `listTotal` first, since a list number above it is refused. Words marked familiar after the cut
 * are missing from the result.
 */
async function allWords(category: string): Promise<string[]> {
  const plan = await planOf(category);
  const out: string[] = [];
  for (let l = 1; l <= plan.listTotal; l++) out.push(...(await words(category, l)).map((w) => w.word));
  return out;
}

// A single word left over opens no list of its own: 101 words at 10 a day still make 10 lists,
// while 102 make 11. One word alone gives 0, as there is no earlier list for it to join.
describe('cutting a book into lists', () => {
  it.each([
    [100, 10, 10],
    [101, 10, 10],
    [102, 10, 11],
    [100, 15, 7],
    [23, 5, 5],
    [1, 5, 0],
  ])('dayCount(%i, %i) = %i', (total, count, days) => expect(dayCount(total, count)).toBe(days));

  it('gives the single word left over to the last list', () => {
    // The third argument is the number of lists: the first list takes 3 words and the second takes
    // the 4 that remain.
    expect(cutIntoLists([1, 2, 3, 4, 5, 6, 7], 3, 2)).toEqual([[1, 2, 3], [4, 5, 6, 7]]);
  });

  it('cuts in book order, five words a list, the last taking the rest', async () => {
    await me.ok('learnPlans/create', planValues('alpha', 5));
    const plan = await planOf();
    expect(plan).toMatchObject({ listTotal: 5, wordsTotal: 23, currentLearningDay: 1, progress: 0, wordsLearnedTotal: 0, lastListId: 0 });
    expect((await words('alpha', 1)).map((w) => w.word)).toEqual(['alpha001', 'alpha002', 'alpha003', 'alpha004', 'alpha005']);
    expect((await words('alpha', 5)).map((w) => w.word)).toEqual(['alpha021', 'alpha022', 'alpha023']);
    expect(await words('alpha', 1)).toContainEqual(
      expect.objectContaining({ difficultyLevel: 0, isUnfamiliar: 0, isFamiliar: 0, listId: 1, phoneticSymbolUk: '/alpha001/' }),
    );
    expect((await words('alpha', 1))[0]).not.toHaveProperty('pronunciationAudioUk');
    expect(await lists()).toHaveLength(5);
  });

  it('orders alphabetically without regard to case for a_z', async () => {
    await me.ok('learnPlans/create', planValues('beta', 5, 'a_z'));
    // Zebra is the only capitalised word; a plain code unit sort would put it before apple, so its
    // last place proves that case is ignored.
    expect(await allWords('beta')).toEqual(['apple', 'banana', 'cherry', 'date', 'fig', 'grape', 'kiwi', 'lemon', 'mango', 'olive', 'pear', 'Zebra']);
  });

  it('shuffles once and keeps that order for the plan', async () => {
    await me.ok('learnPlans/create', planValues('alpha', 5, 'shuffle'));
    const first = await allWords('alpha');
    // Sorting a copy shows that the shuffle neither loses nor repeats a word; the next check shows
    // that the order did change.
    expect([...first].sort()).toEqual(Array.from({ length: 23 }, (_, i) => `alpha${String(i + 1).padStart(3, '0')}`));
    expect(first).not.toEqual([...first].sort());
    // No list is learned yet, so a new cut would keep none and order all 23 words again. The order
    // then stays the same only while the plan's `shuffle_seed` does.
    await me.ok('learnPlans/update', planValues('alpha', 5, 'shuffle', { id: (await planOf()).id, completionDays: 9 }));
    expect(await allWords('alpha')).toEqual(first);
  });

  it('leaves out words marked familiar, and hides words marked familiar later', async () => {
    await me.ok('words/addFamiliar', { category: 'alpha', word: 'alpha002' });
    await me.ok('learnPlans/create', planValues('alpha', 5));
    expect((await planOf()).wordsTotal).toBe(22);
    expect((await words('alpha', 1)).map((w) => w.word)).toEqual(['alpha001', 'alpha003', 'alpha004', 'alpha005', 'alpha006']);
    // This mark comes after the cut, so the word keeps its row in the list and is only hidden on
    // reading. List 1 shrinks to four words and is not refilled with alpha007, and removing the
    // mark brings the word back without a new cut.
    await me.ok('words/addFamiliar', { category: 'alpha', word: 'alpha003' });
    expect((await words('alpha', 1)).map((w) => w.word)).toEqual(['alpha001', 'alpha004', 'alpha005', 'alpha006']);
    await me.ok('words/removeFamiliar', { category: 'alpha', word: 'alpha003' });
    expect((await words('alpha', 1)).map((w) => w.word)).toContain('alpha003');
  });

  it('counts a list whose words are all marked familiar as learned and reviewed', async () => {
    await me.ok('learnPlans/create', planValues('alpha', 5));
    for (const w of await words('alpha', 1)) await me.ok('words/addFamiliar', { category: 'alpha', word: w.word });
    expect(await words('alpha', 1)).toEqual([]);
    const l1 = (await lists())[0];
    // With 5 words held and 5 familiar nothing is left to learn, so the learned and reviewed
    // states are worked out on reading, though no check-in was made. Progress counts the list the
    // same way: 1 of 5 is 20.
    expect(l1).toMatchObject({ state: 2, reviewDay1State: 1, reviewDay15State: 1 });
    expect(await me.ok('learnPlans/getPlanListId', { category: 'alpha', listId: 1 })).toMatchObject({ state: 2 });
    expect((await planOf()).progress).toBe(20);
  });

  it('makes a second create change the first plan instead of failing', async () => {
    await me.ok('learnPlans/create', planValues('alpha', 5));
    await me.ok('learnPlans/create', planValues('alpha', 10));
    expect(await planOf()).toMatchObject({ dailyLearnCount: 10, listTotal: 3 });
    // Counts the rows of the whole table, not just this learner's, so it needs a database without
    // other plans.
    expect((await svc.server.db.selectFrom('plans').select('id').execute()).length).toBe(1);
  });
});

describe('check-ins and progress', () => {
  // Runs after the outer `beforeEach`, which has already set `me`.
  beforeEach(() => me.ok('learnPlans/create', planValues('alpha', 5)));

  it('finishes a list with its time, once, and follows it in progress and words learned', async () => {
    await me.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: 1 });
    const first = (await lists())[0];
    expect(first.state).toBe(2);
    expect(first.learnCompletionTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Times are formatted to the second, so without moving the clock an hour a second check-in
    // that overwrote the time could go unnoticed.
    svc.clock.advance(3600_000);
    await me.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: 1 });
    expect((await lists())[0].learnCompletionTime).toBe(first.learnCompletionTime);
    expect(await planOf()).toMatchObject({ progress: 20, wordsLearnedTotal: 5 });
    const cat = await me.ok<{ itemList: { category: string; progress?: number }[] }[]>('words/getSummaryList');
    expect(cat[0].itemList.find((b) => b.category === 'alpha')?.progress).toBe(20);
    expect(cat[0].itemList.find((b) => b.category === 'beta')).not.toHaveProperty('progress');
  });

  // List 2 has not been finished here, so a review can be recorded on a list still to be learned.
  // The closing loop guards against one review day setting the state of another.
  it.each([1, 2, 4, 7, 15])('marks the %i-day review done (state 1) with its time', async (days) => {
    await me.ok('learnPlans/setPlansListReview', { category: 'alpha', listId: 2, days });
    const rec = await me.ok<Record<string, unknown>>('learnPlans/getPlanListId', { category: 'alpha', listId: 2 });
    expect(rec[`reviewDay${days}State`]).toBe(1);
    expect(rec[`reviewDay${days}Time`]).toEqual(expect.any(String));
    for (const other of [1, 2, 4, 7, 15].filter((d) => d !== days)) expect(rec[`reviewDay${other}State`]).toBe(0);
  });

  it('records the last word per mode and source, and the last list', async () => {
    const ws = await words('alpha', 2);
    // Mode picks study or listen, source picks the learning or the review field. Each case sends a
    // different word of the list, so a value landing in the wrong field would show.
    const cases: [number, number, keyof ListRec][] = [
      [1, 1, 'studyModeId'],
      [1, 2, 'studyModeReviewId'],
      [2, 1, 'listenModeId'],
      [2, 2, 'listenModeReviewId'],
    ];
    for (const [i, [mode, source]] of cases.entries()) {
      await me.ok('learnPlans/updateLastWordId', { category: 'alpha', listId: 2, mode, source, wordId: ws[i].wordId });
    }
    const rec = await me.ok<ListRec>('learnPlans/getPlanListId', { category: 'alpha', listId: 2 });
    for (const [i, [, , key]] of cases.entries()) expect(rec[key]).toBe(ws[i].wordId);
    // Recording a word moves an untouched list from state 0 to 1; finishing it is what gives 2.
    expect(rec.state).toBe(1);
    expect((await planOf()).lastListId).toBe(2);
  });

  it('advances the day within the plan and keeps the difficulty of a word', async () => {
    await me.ok('learnPlans/updateCurrentLearningDay', { category: 'alpha', currentLearningDay: 2 });
    expect((await planOf()).currentLearningDay).toBe(2);
    // Day 21 is the last one of this plan: 5 lists plus the 16 days of `DAYS_AFTER_LAST_LIST`. The
    // accepted call is itself the check.
    await me.ok('learnPlans/updateCurrentLearningDay', { category: 'alpha', currentLearningDay: 5 + 16 });
    await me.ok('learnPlans/updateWordDifficultyLevel', { category: 'alpha', listId: 1, word: 'alpha003', difficultyLevel: 4 });
    expect((await words('alpha', 1)).find((w) => w.word === 'alpha003')?.difficultyLevel).toBe(4);
    // Marking the word unfamiliar must add to its existing mark, not replace it, or the difficulty
    // of 4 would be lost.
    await me.ok('words/addUnfamiliar', { category: 'alpha', word: 'alpha003' });
    expect((await words('alpha', 1)).find((w) => w.word === 'alpha003')).toMatchObject({ difficultyLevel: 4, isUnfamiliar: 1 });
  });

  it('sets list settings for one list or for all', async () => {
    // Sent with scope 1, the settings change list 2 alone; the later call with scope 2 reaches all
    // five lists although it names list 1.
    await me.ok('learnPlans/updatePlansListAttribute', { category: 'alpha', listId: 2, display: 3, mode: 2, scope: 1 });
    expect((await lists()).map((l) => [l.display, l.mode])).toEqual([[1, 1], [3, 2], [1, 1], [1, 1], [1, 1]]);
    await me.ok('learnPlans/updatePlansListAttribute', { category: 'alpha', listId: 1, display: 2, mode: 1, scope: 2 });
    expect((await lists()).every((l) => l.display === 2 && l.mode === 1 && l.scope === 2)).toBe(true);
  });

  it('restarts: every state back to the beginning, day 1', async () => {
    await me.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: 1 });
    await me.ok('learnPlans/setPlansListReview', { category: 'alpha', listId: 1, days: 1 });
    await me.ok('learnPlans/updateCurrentLearningDay', { category: 'alpha', currentLearningDay: 3 });
    const { id } = await planOf();
    await me.ok('learnPlans/update', planValues('alpha', 5, 'default', { id, isRestart: true }));
    // The same `id` shows that the plan row is updated, not replaced. `computeCut` alone would
    // leave the day at 3, which lies within its bounds, so the return to day 1 has to come from
    // the restart handling around it.
    expect(await planOf()).toMatchObject({ id, currentLearningDay: 1, lastListId: 0, progress: 0, listTotal: 5 });
    expect((await lists()).every((l) => l.state === 0 && l.reviewDay1State === 0)).toBe(true);
  });

  it('changes the daily count without restart: learned lists stay, the rest is cut anew', async () => {
    await me.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: 1 });
    await me.ok('learnPlans/setPlansListReview', { category: 'alpha', listId: 1, days: 1 });
    // Lists are kept only as an unbroken learned run from list 1, so both must be finished for ten
    // words to stay in place.
    await me.ok('learnPlans/setPlansListFinished', { category: 'alpha', listId: 2 });
    await me.ok('learnPlans/updateCurrentLearningDay', { category: 'alpha', currentLearningDay: 3 });
    const { id } = await planOf();
    await me.ok('learnPlans/update', planValues('alpha', 10, 'default', { id }));
    const plan = await planOf();
    // 10 learned words in lists 1 and 2, the other 13 in lists of 10 (the last taking 3).
    expect(plan).toMatchObject({ listTotal: 4, wordsTotal: 23, currentLearningDay: 3, wordsLearnedTotal: 10, progress: 50 });
    const l = await lists();
    expect(l.map((x) => x.state)).toEqual([2, 2, 0, 0]);
    // Kept lists are not deleted and written again, which is why their review marks survive the
    // cut.
    expect(l[0].reviewDay1State).toBe(1);
    expect((await words('alpha', 1)).map((w) => w.word)).toEqual(['alpha001', 'alpha002', 'alpha003', 'alpha004', 'alpha005']);
    expect((await words('alpha', 3)).map((w) => w.word)[0]).toBe('alpha011');
    expect(await allWords('alpha')).toHaveLength(23);
  });
});
