// The writes of a plan's list refuse in one order on both databases, whatever the checks travel
// with, and a refused write keeps nothing: not its rows, not the learner's data version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestClient, type TestService } from '../../test/client';
import { databaseKinds, freshDatabaseUrl } from '../../test/databases';

// Runs the whole suite once per database kind. The tests inside share one service, one learner and
// one plan, so the closing test starts from whatever the refused cases left. Its exact
// expectations hold only if they left nothing.
describe.each(databaseKinds())('refused study writes on %s', (kind) => {
  let svc: TestService;
  let me: TestClient;
  let listTotal: number;
  let inList: { wordId: number; word: string };
  let otherList: { wordId: number; word: string };

  // Only the alpha book gets a plan. Beta stays without one, which is what the "no plan" rows
  // depend on. The first words of lists 1 and 2 are read from the server, giving one word that
  // belongs to list 1 and one that does not.
  beforeAll(async () => {
    svc = await startTestService({ databaseUrl: await freshDatabaseUrl(kind) });
    me = await svc.login(nextMobile());
    await me.ok('learnPlans/create', { category: 'alpha', dailyLearnCount: 10, completionDays: 3, isRestart: false });
    listTotal = (await me.ok<{ listTotal: number }>('learnPlans/getPlan', { category: 'alpha' })).listTotal;
    [inList] = await me.ok<{ wordId: number; word: string }[]>('learnPlans/getPlansListWords', { category: 'alpha', listId: 1 });
    [otherList] = await me.ok<{ wordId: number; word: string }[]>('learnPlans/getPlansListWords', { category: 'alpha', listId: 2 });
  });
  afterAll(() => svc.close());

  // Reads the rows straight from the database, so a change that no answer reveals still shows up.
  // Lists are sorted by list_id, which keeps two snapshots comparable and puts list 1 at index 0.
  const kept = async () => {
    const db = svc.server.db;
    return {
      version: await db.selectFrom('users').select('data_version').where('id', '=', me.userId).executeTakeFirstOrThrow(),
      plans: await db.selectFrom('plans').selectAll().where('user_id', '=', me.userId).execute(),
      lists: await db
        .selectFrom('plan_lists')
        .innerJoin('plans', 'plans.id', 'plan_lists.plan_id')
        .selectAll('plan_lists')
        .where('plans.user_id', '=', me.userId)
        .orderBy('plan_lists.list_id')
        .execute(),
      marks: await db.selectFrom('word_marks').selectAll().where('user_id', '=', me.userId).execute(),
    };
  };

  const last = 'learnPlans/updateLastWordId';
  const mark = 'learnPlans/updateWordDifficultyLevel';
  const finish = 'learnPlans/setPlansListFinished';
  const review = 'learnPlans/setPlansListReview';
  const day = 'learnPlans/updateCurrentLearningDay';
  const settings = 'learnPlans/updatePlansListAttribute';
  // Takes a string as well, so that a row can send the list id 'x'.
  const alpha = (listId: number | string) => ({ category: 'alpha', listId });
  // A function, because the table below is built before beforeAll has set listTotal.
  const beyond = () => listTotal + 1;

  // Each row holds a title, a path, a function giving the parameters, the expected message and,
  // for some, a token. The parameters are functions because inList, otherList and listTotal are
  // still unset when the rows are built. Rows with two faults pin the order of the checks: token
  // first, then plan, then list id, then the other values. A list beyond the plan sent with mode
  // 3, for instance, must answer listId and not mode.
  it.each([
    ['a token not the learner’s', last, () => ({ ...alpha(1), mode: 1, source: 1, wordId: inList.wordId }), '请先登录', 'bad'],
    ['a token not the learner’s, and no plan', mark, () => ({ category: 'beta', listId: 1, word: 'pear', difficultyLevel: 1 }), '请先登录', 'bad'],
    ['no plan of the book', last, () => ({ category: 'beta', listId: 1, mode: 1, source: 1, wordId: 1 }), '请先制定学习计划'],
    ['no plan, and a list id that is no number', last, () => ({ category: 'beta', listId: 'x', mode: 1, source: 1, wordId: 1 }), '请先制定学习计划'],
    ['no plan, and a bad mode', mark, () => ({ category: 'beta', listId: 1, word: 'pear', difficultyLevel: 9 }), '请先制定学习计划'],
    ['no plan, for a check-in', finish, () => ({ category: 'beta', listId: 1 }), '请先制定学习计划'],
    ['a list id that is no number', last, () => ({ ...alpha('x'), mode: 1, source: 1, wordId: inList.wordId }), '参数错误：listId'],
    ['a list beyond the plan', last, () => ({ ...alpha(beyond()), mode: 1, source: 1, wordId: inList.wordId }), '参数错误：listId'],
    ['a list beyond the plan, and a bad mode', last, () => ({ ...alpha(beyond()), mode: 3, source: 1, wordId: inList.wordId }), '参数错误：listId'],
    ['a list beyond the plan, for a check-in', finish, () => alpha(beyond()), '参数错误：listId'],
    ['a bad mode', last, () => ({ ...alpha(1), mode: 3, source: 1, wordId: inList.wordId }), '参数错误：mode'],
    ['a bad difficulty', mark, () => ({ ...alpha(1), word: inList.word, difficultyLevel: 9 }), '参数错误：difficultyLevel'],
    ['a word of another list', last, () => ({ ...alpha(1), mode: 1, source: 1, wordId: otherList.wordId }), '参数错误：wordId'],
    ['a word of another list, marked', mark, () => ({ ...alpha(1), word: otherList.word, difficultyLevel: 3 }), '参数错误：word'],
    ['a word of no list', mark, () => ({ ...alpha(1), word: 'no-such-word', difficultyLevel: 3 }), '参数错误：word'],
    ['no plan, for a review', review, () => ({ category: 'beta', listId: 1, days: 2 }), '请先制定学习计划'],
    ['no plan, and a day that is no number', day, () => ({ category: 'beta', currentLearningDay: 'x' }), '请先制定学习计划'],
    ['no plan, and bad settings', settings, () => ({ category: 'beta', listId: 1, display: 9, mode: 1, scope: 1 }), '请先制定学习计划'],
    ['a review day off the schedule', review, () => ({ ...alpha(1), days: 3 }), '参数错误：days'],
    ['a review of a list beyond the plan, on a day off the schedule', review, () => ({ ...alpha(beyond()), days: 3 }), '参数错误：listId'],
    ['a day past the plan’s last review', day, () => ({ category: 'alpha', currentLearningDay: listTotal + 17 }), '参数错误：currentLearningDay'],
    ['settings of a list beyond the plan, for every list', settings, () => ({ ...alpha(beyond()), display: 1, mode: 1, scope: 2 }), '参数错误：listId'],
    ['bad settings', settings, () => ({ ...alpha(1), display: 1, mode: 3, scope: 1 }), '参数错误：mode'],
  ])('refuses %s (%s) and keeps nothing', async (_, path, params, message, token?: string) => {
    // Taken anew for each case, so a row is compared with the state just before its own call.
    const before = await kept();
    const answer = await me.call(path, params(), token ? { headers: { token } } : {});
    // Every refusal has code 0, so only the exact message tells which check refused.
    expect([answer.code, answer.message]).toEqual([0, message]);
    // Covers data_version too: a refused write that still raised it would fail here.
    expect(await kept()).toEqual(before);
  });

  it('keeps the writes that pass every check, each once', async () => {
    await me.ok(last, { ...alpha(1), mode: 1, source: 1, wordId: inList.wordId });
    await me.ok(mark, { ...alpha(1), word: inList.word, difficultyLevel: 4 });
    await me.ok(finish, alpha(1));
    await me.ok(review, { ...alpha(1), days: 2 });
    // The highest day accepted. The table above sends listTotal + 17, one day more, and expects a
    // refusal.
    await me.ok(day, { category: 'alpha', currentLearningDay: listTotal + 16 });
    // Goes to list 2 with scope 1, while the other list writes go to list 1, so a write that
    // reaches the wrong list can be told apart.
    await me.ok(settings, { ...alpha(2), display: 2, mode: 2, scope: 1 });
    const after = await kept();
    expect(after.plans[0].current_learning_day).toBe(listTotal + 16);
    // The review was sent with days 2, so the day 1 state has to stay 0.
    expect(after.lists[0]).toMatchObject({ review_day2_state: 1, review_day1_state: 0 });
    // Compares one boolean per list: with three lists both sides are [false, true, false]. It
    // fails if list 2 missed the settings or another list got them.
    expect(after.lists.map((l) => l.display === 2 && l.mode === 2)).toEqual(after.lists.map((l) => l.list_id === 2));
    expect(after.lists[0]).toMatchObject({ list_id: 1, state: 2, study_mode_id: inList.wordId });
    // Finishing list 1 and saving its last word must not spill into the later lists.
    expect(after.lists.slice(1).every((l) => l.state === 0 && l.study_mode_id === null)).toBe(true);
    expect(after.plans[0]).toMatchObject({ last_list_id: 1, learning_list_id: 1 });
    // Compares the whole array, so a mark stored by one of the refused cases, such as the one for
    // 'no-such-word', would fail here as well.
    expect(after.marks.map((m) => [m.word, m.difficulty_level])).toEqual([[inList.word, 4]]);
  });
});
