/*
 * Checks the study plan table: how the plan and its lists become rows of seven cells, which cells
 * count as done, and which taps hand a pick back. `setUp` joins the state to a fake service with
 * settable answers and to a navigator that records what was popped and pushed. A test changes the
 * fake's answers first and then awaits `getPlanInfo`, which also asks for the lists once the plan
 * has arrived. The expected values come from one layout, in which a list returns for review at
 * fixed distances from its first day.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CategoryBean } from '@/bean/category_bean';
import { PlanListBean } from '@/bean/plan_list_bean';
import { StudyPlanBean } from '@/bean/study_plan_bean';
import type { ApiCallback } from '@/api/common_api_service';
import { setLogEnabled } from '@/platform/log';
import type { PageSpec } from '@/platform/navigator';
import { directPages } from './app_router';
import { PlanTablePageState } from './plan_table_page';

beforeAll(() => setLogEnabled(false));

/**
 * Either success with optional data, or `code2`, a request that ends without its callback ever
 * being called.
 */
type Answer<T> = [boolean, T?] | 'code2';

class FakeTableApi {
  calls: string[] = [];
  plan: Answer<StudyPlanBean> = [true, StudyPlanBean.fromJson({ listTotal: 20, currentLearningDay: 3 })];
  /**
   * Three lists in different states, chosen so that the row of day 3 shows both open and done
   * cells.
   */
  rows: Answer<PlanListBean[]> = [
    true,
    [
      PlanListBean.fromJson({ listId: 1, state: 2, reviewDay2State: 0 }),
      PlanListBean.fromJson({ listId: 2, state: 2, reviewDay1State: 1 }),
      PlanListBean.fromJson({ listId: 3, state: 1 }),
    ],
  ];

  private answer<T>(cb: ApiCallback<T>, a: Answer<T>): Promise<void> {
    // The callback runs before the promise is returned, so a state that starts its second request
    // inside the callback has sent it by then. For `code2` the promise resolves and nothing else
    // happens.
    if (a !== 'code2') cb(a[0], a[0] ? '请求成功' : '失败', a[1]);
    return Promise.resolve();
  }

  getPlanInfo = (cb: ApiCallback<StudyPlanBean>, category: string) => {
    this.calls.push(`getPlanInfo ${category}`);
    return this.answer(cb, this.plan);
  };

  getPlanTableData = (cb: ApiCallback<PlanListBean[]>, category: string) => {
    this.calls.push(`getPlanTableData ${category}`);
    return this.answer(cb, this.rows);
  };
}

function setUp(api = new FakeTableApi()) {
  const popped: unknown[] = [];
  const pushed: PageSpec[] = [];
  const state = new PlanTablePageState(new CategoryBean({ category: 'cet4', categoryName: '四级词汇' }), {
    api,
    navigator: {
      // The comma records the call and then gives the navigator's own kind of result, `true` for a
      // pop.
      pop: (result?: unknown) => (popped.push(result), true),
      pushPage: (pageSpec: PageSpec) => (pushed.push(pageSpec), Promise.resolve(undefined)),
    },
  });
  return { state, api, popped, pushed };
}

/**
 * A cell without a list has an id that is not positive; it is written as an empty name, which
 * keeps the expected rows readable.
 */
const names = (row: { name: string; id: number }[]) => row.map((e) => (e.id > 0 ? e.name : ''));
const done = (row: { done: number | undefined }[]) => row.map((e) => e.done);

describe('a plan of 20 lists on day 3', () => {
  async function loaded() {
    const s = setUp();
    await s.state.getPlanInfo();
    return s;
  }

  it('loads the plan, then its lists, and builds 35 rows; 剩余32天', async () => {
    const { state, api } = await loaded();
    expect(api.calls).toEqual(['getPlanInfo cet4', 'getPlanTableData cet4']);
    expect(state.currentDay).toBe(3);
    // The last list starts on day 20 and has its final review 15 days later, so the table needs 20
    // + 15 = 35 rows. On day 3, 35 - 3 = 32 days are left.
    expect(state.tableList).toHaveLength(35);
    expect(state.tableList.every((row) => row.length === 7)).toBe(true);
    expect(state.daysLeftText).toBe('剩余32天');
  });

  it('draws the first and last rows, past days done, day 3 from the service, later days open', async () => {
    const { state } = await loaded();
    const t = state.tableList;
    // Column 0 is the day; columns 1 to 6 hold the list first learned 0, 1, 2, 4, 7 and 15 days
    // earlier. Day 1 therefore has just List1, and day 35 has List20 in the last column, since 35
    // - 15 = 20.
    expect(names(t[0])).toEqual(['Day1', 'List1', '', '', '', '', '']);
    expect(names(t[34])).toEqual(['Day35', '', '', '', '', '', 'List20']);
    // Days before the current one are done in all seven cells, the empty ones included, whatever
    // the service said about their lists.
    expect(done(t[0])).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(done(t[1])).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // List3 open (state 1), List2 done, List1 open; the empty cells keep the header open.
    expect(names(t[2])).toEqual(['Day3', 'List3', 'List2', 'List1', '', '', '']);
    expect(done(t[2])).toEqual([0, 0, 1, 0, 0, 0, 0]);
    for (const row of t.slice(3)) expect(done(row).every((d) => d === 0)).toBe(true);
  });

  it.each([
    // row, column, the popped record (absent: nothing happens)
    [2, 2, { day: 3, listId: 2, index: 1 }],
    [2, 1, { day: 3, listId: 3, index: 0 }],
    [2, 3, { day: 3, listId: 1, index: 2 }],
    [0, 1, { day: 1, listId: 1, index: 0 }],
    [1, 2, { day: 2, listId: 1, index: 1 }],
    [2, 0, undefined],
    [2, 4, undefined],
    [3, 1, undefined],
    [3, 2, undefined],
    [34, 6, undefined],
  ])('a tap on row %i, column %i pops %o', async (row, column, pick) => {
    const { state, popped } = await loaded();
    expect(state.onTapCell(row, column)).toEqual(pick);
    // The same record must be both returned and popped, and a tap that picks nothing must not pop
    // at all. That covers the day column, an empty cell, and cells of later days even when they
    // hold a list, such as List20 on day 35.
    expect(popped).toEqual(pick ? [pick] : []);
  });

  it('"学习其他" pushes the main page above the table', async () => {
    const { state, pushed, popped } = await loaded();
    state.openMainPage();
    expect(pushed).toEqual([directPages.mainPage()]);
    // The table stays on the stack below the main page.
    expect(popped).toEqual([]);
  });
});

describe('the summary and failures', () => {
  it('reads the plan numbers, 0 when absent', async () => {
    const api = new FakeTableApi();
    api.plan = [true, StudyPlanBean.fromJson({ listTotal: 20, currentLearningDay: 3, progress: 35, wordsLearnedTotal: 120, wordsTotal: 3000 })];
    const { state } = setUp(api);
    // Read before anything was loaded: the summary must already be drawable, with zeros.
    expect([state.progress, state.learnedText, state.daysLeftText]).toEqual([0, '0/0', '剩余0天']);
    await state.getPlanInfo();
    // The 35 is the `progress` set in the plan above; that 20 lists also make 35 rows is a
    // coincidence.
    expect([state.progress, state.learnedText, state.categoryName]).toEqual([35, '120/3000', '四级词汇']);
  });

  // A failure, a success without data and a call that never answers must all stop at the first
  // request.
  it.each([
    ['the plan fails', [false] as Answer<StudyPlanBean>, ['getPlanInfo cet4']],
    ['the plan answers nothing', [true, undefined] as Answer<StudyPlanBean>, ['getPlanInfo cet4']],
    ['the plan ends with code 2', 'code2' as Answer<StudyPlanBean>, ['getPlanInfo cet4']],
  ])('when %s there is no table and no second call', async (_name, plan, calls) => {
    const api = new FakeTableApi();
    api.plan = plan;
    const { state } = setUp(api);
    await state.getPlanInfo();
    expect(api.calls).toEqual(calls);
    expect(state.tableList).toEqual([]);
    // With no rows a tap has to find nothing, not throw on the missing row.
    expect(state.onTapCell(0, 1)).toBeUndefined();
  });

  it('keeps the summary, builds no table and counts no negative days when the lists fail or the plan has no listTotal', async () => {
    const failing = new FakeTableApi();
    failing.rows = [false];
    const a = setUp(failing);
    await a.state.getPlanInfo();
    expect(a.state.tableList).toEqual([]);
    expect(a.state.currentDay).toBe(3);
    // The days left go by the rows built. Without a table that would be 0 - 3, so the count stops
    // at 0.
    expect(a.state.daysLeftText).toBe('剩余0天');

    const noTotal = new FakeTableApi();
    // The plan does arrive here, but without a number of lists there are no rows to lay out.
    noTotal.plan = [true, StudyPlanBean.fromJson({ currentLearningDay: 2 })];
    const b = setUp(noTotal);
    await b.state.getPlanInfo();
    expect(b.state.tableList).toEqual([]);
    expect(b.state.daysLeftText).toBe('剩余0天');
  });

  it('starts on day 1 when the plan has no current day, and fills an absent list answer as no rows', async () => {
    const api = new FakeTableApi();
    api.plan = [true, StudyPlanBean.fromJson({ listTotal: 2 })];
    api.rows = [true, undefined];
    const { state } = setUp(api);
    await state.getPlanInfo();
    expect(state.currentDay).toBe(1);
    // 2 lists and 15 days of review make 17 rows. An absent list answer counts as no progress, not
    // as a failure, so the table is still built with its cells open.
    expect(state.tableList).toHaveLength(17);
    expect(done(state.tableList[0])).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(state.onTapCell(0, 1)).toEqual({ day: 1, listId: 1, index: 0 });
    // Day 2 is still ahead when the current day falls back to 1.
    expect(state.onTapCell(1, 1)).toBeUndefined();
  });

  it('on the days after the last new list a tap hands back the slot of the offset', async () => {
    const api = new FakeTableApi();
    // Day 22 lies past the last new list, so columns 1 and 2 would need List22 and List21, which
    // do not exist, and stay empty.
    api.plan = [true, StudyPlanBean.fromJson({ listTotal: 20, currentLearningDay: 22 })];
    api.rows = [true, []];
    const { state } = setUp(api);
    await state.getPlanInfo();
    // Day 22 holds List20 (2 days after), List18 (4), List15 (7) and List7 (15).
    expect(names(state.tableList[21])).toEqual(['Day22', '', '', 'List20', 'List18', 'List15', 'List7']);
    // The index follows the column, not the position among the filled cells: List20 is the first
    // list in this row but sits in column 3, so it gives 2 and not 0.
    expect(state.onTapCell(21, 3)).toEqual({ day: 22, listId: 20, index: 2 });
    expect(state.onTapCell(21, 6)).toEqual({ day: 22, listId: 7, index: 5 });
  });
});
