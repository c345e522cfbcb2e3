/*
 * Drives the plan set-up state without a screen: a fake plan service, navigator, event bus,
 * loading overlay and clock are passed in, and the tests read back what the state shows and what
 * it sent. The arithmetic of days and words is checked first on its own, then through the state. A
 * test calls `initData` to take the book's values, `getPlan` where a stored plan should replace
 * them, then the learner's changes, then `beginStudy`. Each `setUp` call makes its own state and
 * recorders, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { CategoryBean } from '@/bean/category_bean';
import { StudyPlanBean } from '@/bean/study_plan_bean';
import type { ApiCallback, CreatePlanParams, UpdatePlanParams } from '@/api/common_api_service';
import {
  SetPlanPageState,
  buildDayOptions,
  dayCount,
  formatPlanDate,
  offeredCounts,
  type SetPlanPageDeps,
} from './set_plan_page';
import { maxWordsADay } from '../../shared/plan_rules';

/**
 * A tuple is the success flag and optional data handed to the callback; 'code2' stands for an
 * answer on which the callback is not called at all.
 */
type Answer<T> = [boolean, T?] | 'code2';

/** The facade's plan operations, answering as told and recording what was sent. */
class FakePlanApi {
  /**
   * Pairs of operation name and argument in call order, so tests can check both what was sent and
   * that nothing else was.
   */
  calls: [string, unknown][] = [];
  planAnswer: Answer<StudyPlanBean> = [true, undefined];
  /**
   * Shared by create and update, and read at call time, so a test can change it between two taps.
   */
  saveAnswer: Answer<unknown> = [true];

  /**
   * The callback runs before the promise is returned, so its effects are in place when the caller
   * resumes. For 'code2' the promise still resolves, which means a caller cannot rely on the
   * callback for its clean-up.
   */
  private answer<T>(cb: ApiCallback<T>, a: Answer<T>): Promise<void> {
    if (a !== 'code2') cb(a[0], a[0] ? '请求成功' : '服务异常', a[1]);
    return Promise.resolve();
  }

  /**
   * An arrow field keeps `this` bound to the fake even when the function is passed around on its
   * own.
   */
  getPlanInfo = (cb: ApiCallback<StudyPlanBean>, category: string) => {
    this.calls.push(['getPlanInfo', category]);
    return this.answer(cb, this.planAnswer);
  };

  createPlan = (cb: ApiCallback<unknown>, params: CreatePlanParams) => {
    this.calls.push(['createPlan', params]);
    return this.answer(cb, this.saveAnswer);
  };

  updatePlan = (cb: ApiCallback<unknown>, params: UpdatePlanParams) => {
    this.calls.push(['updatePlan', params]);
    return this.answer(cb, this.saveAnswer);
  };
}

const OPENED = new Date(2024, 3, 17, 9, 30); // 17 April 2024, local time

/**
 * The default `api` is created anew on each call; pass one in to set its answers beforehand.
 * `overrides` is spread last and so replaces the standard dependencies.
 */
function setUp(book: Partial<CategoryBean>, api = new FakePlanApi(), overrides: Partial<SetPlanPageDeps> = {}) {
  const events: string[] = [];
  const replaced: [string, unknown][] = [];
  const overlays = { shown: 0, open: 0 };
  const deps: SetPlanPageDeps = {
    api,
    navigator: { replaceNamed: (name, args) => (replaced.push([name, args]), true) },
    eventBus: { emit: (e: string) => events.push(e) },
    // `shown` counts openings and `open` those not yet closed. The `closed` flag makes a second
    // close harmless; without it `open` could drop below zero and hide an overlay left standing.
    showLoading: () => {
      overlays.shown++;
      overlays.open++;
      let closed = false;
      return {
        close: () => {
          if (!closed) overlays.open--;
          closed = true;
        },
      };
    },
    now: () => OPENED,
    ...overrides,
  };
  // The book's fields come after the defaults, so a test may also replace the category; fields it
  // omits, such as `total`, stay absent.
  const bean = new CategoryBean({ category: 'cet4', categoryName: '四级词汇', ...book });
  const state = new SetPlanPageState(bean, deps);
  return { state, api, events, replaced, overlays, bean };
}

const BOOK_100 = { total: 100, start: 5, step: 5 };
/**
 * Rounding absorbs the hour that a daylight-saving change between the two dates would add or
 * remove.
 */
const daysAfterOpening = (state: SetPlanPageState) =>
  Math.round((state.completionDate.getTime() - OPENED.getTime()) / 86_400_000);

describe('day arithmetic', () => {
  it.each([
    [100, 10, 10],
    [101, 10, 10],
    [102, 10, 11],
    [100, 15, 7],
    [100, 100, 1],
    [0, 5, 0],
    [3, 5, 1],
    [1, 5, 0],
    // A count of 0 is taken as 1 a day.
    [12, 0, 12],
  ])('%i words at %i a day take %i days', (total, count, days) => {
    // One leftover word does not open another day: 101 words at 10 stay at 10 days, while 102
    // leave two words and take 11. By the same rule a book of 1 word at 5 a day gives 0 days.
    expect(dayCount(total, count)).toBe(days);
  });

  it('builds the day wheel ascending, each value once', () => {
    // Several counts can lead to the same number of days: 25 and 30 a day both take 4, which is
    // listed once. No offered count gives 6, 8 or 9 days, so the wheel has gaps.
    expect(buildDayOptions(100, offeredCounts(5, 5))).toEqual([1, 2, 3, 4, 5, 7, 10, 20]);
    expect(buildDayOptions(0, offeredCounts(5, 5))).toEqual([0]);
    expect(buildDayOptions(100, offeredCounts(0, 0))).toEqual([100]);
  });

  it.each([
    // total, count, most words on a day
    [100, 100, 100],
    [100, 120, 100],
    [100, 25, 75],
    // 30, 30, 30 and 10: day 3 holds the first three.
    [100, 30, 90],
    [100, 20, 80],
    [100, 15, 60],
    [100, 10, 50],
    [100, 5, 30],
    // Two lists, 80 and 71: day 2 holds both, the whole book, not 160.
    [151, 80, 151],
    [151, 200, 151],
    // 30 lists, the last one of 6 (the single word left over joins it): day 30 holds 6 + 5 × 5.
    [151, 5, 31],
    [0, 5, 0],
  ])('%i words at %i a day hold at most %i on one day', (total, count, most) => {
    // New and review words are counted together. At 10 a day there are 10 lists, and day 8 holds
    // lists 8, 7, 6, 4 and 1, so 50; at 5 a day there are 20 lists, and day 16 holds six of them,
    // so 30.
    expect(maxWordsADay(total, count)).toBe(most);
  });
});

describe('set-up from a book of 100 words, start 5, step 5', () => {
  it('starts at 5 a day over 20 days, 30词/天 at most, 20 days from opening', () => {
    const { state, api } = setUp(BOOK_100);
    state.initData();
    expect(state.counts).toEqual(offeredCounts(5, 5));
    expect(state.counts.at(-1)).toBe(100);
    expect(state.maxCount).toBe(100);
    expect(state.dayOptions).toEqual([1, 2, 3, 4, 5, 7, 10, 20]);
    expect(state.dailyLearnCount).toBe(5);
    expect(state.completionDays).toBe(20);
    expect(state.maxWordsADay()).toBe(30);
    expect(state.wordsTotal).toBe(100);
    expect(daysAfterOpening(state)).toBe(20);
    // The opening day is not counted: 17 April plus 20 days is 7 May. The month has a leading zero
    // in this text.
    expect(state.completionDateText).toBe('2024年05月07日');
    // Index 7 is the place of 20 in the options. The first placement has duration 0, whereas a
    // move caused by the count picker has 50.
    expect(state.dayWheel).toMatchObject({ index: 7, durationMs: 0 });
    // No plan yet: nothing to load.
    expect(api.calls).toEqual([]);
  });

  it.each([
    [25, 4, 75],
    [30, 4, 90],
    [100, 1, 100],
    [10, 10, 50],
  ])('the count picker turned to %i gives %i days and %i词/天, and the wheel follows', (count, days, most) => {
    const { state } = setUp(BOOK_100);
    state.initData();
    state.onCountChanged(count);
    expect(state.dailyLearnCount).toBe(count);
    expect(state.completionDays).toBe(days);
    expect(state.maxWordsADay()).toBe(most);
    expect(daysAfterOpening(state)).toBe(days);
    // The wheel stores a position, not a number of days, so the expected value is looked up in the
    // options.
    expect(state.dayWheel.index).toBe(state.dayOptions.indexOf(days));
    expect(state.dayWheel.durationMs).toBe(50);
  });

  it.each([
    // wheel value, count found, most words a day
    [7, 15, 60],
    // 10 a day makes exactly 10 lists, one a day.
    [10, 10, 50],
    [20, 5, 30],
    [4, 25, 75],
    [1, 100, 100],
  ])('the day wheel turned to %i days gives %i a day and %i词/天; the days stay', (days, count, most) => {
    const { state } = setUp(BOOK_100);
    state.initData();
    // 50 a day takes 2 days, a value none of the rows uses, so each turn below really changes the
    // days.
    state.onCountChanged(50);
    // Read after the picker's own change, so the later comparison covers the wheel turn alone.
    const moves = state.dayWheel.moves;
    state.onDayWheelChanged(state.dayOptions.indexOf(days));
    expect(state.completionDays).toBe(days);
    // Four days fit both 25 and 30 a day, and the smaller count is expected.
    expect(state.dailyLearnCount).toBe(count);
    expect(state.maxWordsADay()).toBe(most);
    expect(daysAfterOpening(state)).toBe(days);
    // The wheel is where the learner left it; the screen does not move it again.
    expect(state.dayWheel.index).toBe(state.dayOptions.indexOf(days));
    expect(state.dayWheel.moves).toBe(moves);
  });

  it('a book of 151 words: the day wheel away from 30 and back keeps 5 a day, 30 lists, 30 days', async () => {
    const { state, api } = setUp({ total: 151, start: 5, step: 5 });
    state.initData();
    expect(state).toMatchObject({ dailyLearnCount: 5, completionDays: 30 });
    state.onDayWheelChanged(state.dayOptions.indexOf(15));
    expect(state).toMatchObject({ dailyLearnCount: 10, completionDays: 15 });
    // Dividing 151 by 30 and rounding up would give 6 a day, which makes only 25 lists. The count
    // has to be one whose day count is 30, and 5 is: 30 lists, with the leftover word joining the
    // last.
    state.onDayWheelChanged(state.dayOptions.indexOf(30));
    expect(state).toMatchObject({ dailyLearnCount: 5, completionDays: 30 });
    expect(daysAfterOpening(state)).toBe(30);
    expect(state.maxWordsADay()).toBe(31);
    await state.beginStudy();
    expect(api.calls[0][1]).toMatchObject({ dailyLearnCount: 5, completionDays: 30, listTotal: 30, dailyMaxLearnCount: 31 });
  });

  it('creates the plan with the values in the service order, then replaces itself and reloads the catalogue', async () => {
    const { state, api, events, replaced, overlays, bean } = setUp(BOOK_100);
    state.initData();
    await state.beginStudy();
    expect(api.calls).toHaveLength(1);
    const [op, params] = api.calls[0];
    expect(op).toBe('createPlan');
    // `toEqual` ignores the key order of objects, so the parameters are compared as a list of
    // entries, where order counts.
    expect(Object.entries(params as object)).toEqual([
      ['category', 'cet4'],
      ['completionDate', '2024-05-07'],
      ['completionDays', 20],
      ['dailyLearnCount', 5],
      ['dailyMaxLearnCount', 30],
      ['learnOrder', 'default'],
      ['listTotal', 20],
      ['wordsTotal', 100],
      ['start', 5],
      ['step', 5],
      ['isRestart', false],
    ]);
    // The study page receives the same book object that set-up was opened with.
    expect(replaced).toEqual([['/studyWordsList', bean]]);
    expect(events).toEqual(['refreshTab1']);
    expect(overlays).toEqual({ shown: 1, open: 0 });
  });

  it('still has the catalogue reload when the learner left set-up while the plan was being saved', async () => {
    let asked = 0;
    // Returning false reports that no page was replaced; the counter proves that the attempt was
    // still made.
    const gone = { replaceNamed: () => (asked++, false) };
    const { state, events } = setUp(BOOK_100, new FakePlanApi(), { navigator: gone });
    state.initData();
    await state.beginStudy();
    expect(asked).toBe(1);
    expect(events).toEqual(['refreshTab1']);
  });

  it('sends what the learner chose: the order and the wheel', async () => {
    const { state, api } = setUp(BOOK_100);
    state.initData();
    // Ten days means 10 lists of 10 words, ending on 27 April, and the fullest day holds five
    // lists, so 50 words.
    state.onDayWheelChanged(state.dayOptions.indexOf(10));
    state.selectOrder('a_z');
    await state.beginStudy();
    expect(api.calls[0][1]).toMatchObject({
      completionDate: '2024-04-27',
      completionDays: 10,
      listTotal: 10,
      dailyLearnCount: 10,
      dailyMaxLearnCount: 50,
      learnOrder: 'a_z',
    });
  });

  it.each([
    ['a refusal', [false] as Answer<unknown>],
    ['a code 2 answer', 'code2' as Answer<unknown>],
  ])('after %s stays, quiet, overlay gone, and sends again on the next tap', async (_name, answer) => {
    const api = new FakePlanApi();
    api.saveAnswer = answer;
    const { state, events, replaced, overlays } = setUp(BOOK_100, api);
    state.initData();
    await state.beginStudy();
    expect(replaced).toEqual([]);
    expect(events).toEqual([]);
    // This must hold for both answers, including the one where the callback never runs.
    expect(overlays.open).toBe(0);
    api.saveAnswer = [true];
    // A failed save must not leave the state blocked: the second tap sends a second request, and
    // only that one leads to the next page.
    await state.beginStudy();
    expect(api.calls.map((c) => c[0])).toEqual(['createPlan', 'createPlan']);
    expect(replaced).toHaveLength(1);
  });
});

describe('a book that has a plan', () => {
  // Apart from `progress` this is the same book as above, yet `beginStudy` now updates instead of
  // creating. The stored id does not decide that, as the case with id -1 shows.
  const planned = { ...BOOK_100, progress: 35 };

  it('loads the stored plan over the book defaults and updates it with its id before isRestart', async () => {
    const api = new FakePlanApi();
    api.planAnswer = [
      true,
      StudyPlanBean.fromJson({ id: 42, dailyLearnCount: 10, completionDays: 10, learnOrder: 'shuffle' }),
    ];
    const { state } = setUp(planned, api);
    state.initData();
    // Runs after `initData`, so the stored values replace the book's defaults and not the other
    // way round.
    await state.getPlan();
    expect(api.calls[0]).toEqual(['getPlanInfo', 'cet4']);
    expect(state).toMatchObject({ dailyLearnCount: 10, completionDays: 10, learnOrder: 'shuffle', planId: 42 });
    expect(state.isRestart).toBe(false);
    expect(daysAfterOpening(state)).toBe(10);
    expect(state.dayWheel).toMatchObject({ index: state.dayOptions.indexOf(10), durationMs: 0 });
    // The wheel keeps the values of the book.
    expect(state.dayOptions).toEqual([1, 2, 3, 4, 5, 7, 10, 20]);

    state.toggleRestart();
    await state.beginStudy();
    const [op, params] = api.calls.at(-1)!;
    expect(op).toBe('updatePlan');
    // `id` has to stand just before `isRestart`; the looser match on the values below would not
    // notice a changed order.
    expect(Object.keys(params as object)).toEqual([
      'category',
      'completionDate',
      'completionDays',
      'dailyLearnCount',
      'dailyMaxLearnCount',
      'learnOrder',
      'listTotal',
      'wordsTotal',
      'start',
      'step',
      'id',
      'isRestart',
    ]);
    expect(params).toMatchObject({ id: 42, isRestart: true, dailyLearnCount: 10, completionDays: 10, learnOrder: 'shuffle' });
  });

  it('shows the lists a stored plan has when its saved days disagree with them', async () => {
    const api = new FakePlanApi();
    // 100 words at 10 a day make 10 lists, which agrees with `listTotal` but not with the 20 saved
    // days; the list count wins.
    api.planAnswer = [true, StudyPlanBean.fromJson({ id: 9, dailyLearnCount: 10, completionDays: 20, listTotal: 10 })];
    const { state } = setUp(planned, api);
    state.initData();
    await state.getPlan();
    expect(state.completionDays).toBe(10);
    expect(daysAfterOpening(state)).toBe(10);
  });

  it('takes the days from the daily count when the stored plan has none, and defaults for an empty record', async () => {
    const api = new FakePlanApi();
    api.planAnswer = [true, StudyPlanBean.fromJson({ id: 7, dailyLearnCount: 15 })];
    const { state } = setUp(planned, api);
    state.initData();
    await state.getPlan();
    // 100 words at 15 a day make six full lists and one of 10, so 7 days.
    expect(state.completionDays).toBe(7);

    api.planAnswer = [true, undefined];
    // Loading again on the same state with an empty record must clear the 15 a day and id 7 left
    // by the first load.
    await state.getPlan();
    expect(state).toMatchObject({ dailyLearnCount: 5, completionDays: 20, learnOrder: 'default', planId: -1 });
  });

  it('keeps the book values when the plan cannot be loaded, and still updates (with id -1)', async () => {
    const api = new FakePlanApi();
    api.planAnswer = [false];
    const { state } = setUp(planned, api);
    state.initData();
    await state.getPlan();
    // A failed load differs from an empty record in its answer, but here too the values from
    // `initData` stand and the id is -1.
    expect(state).toMatchObject({ dailyLearnCount: 5, completionDays: 20, planId: -1 });
    await state.beginStudy();
    expect(api.calls.at(-1)).toEqual(['updatePlan', expect.objectContaining({ id: -1, isRestart: false })]);
  });

  it('puts the wheel on the nearest value for stored days the wheel does not offer, and sends the stored days', async () => {
    const api = new FakePlanApi();
    api.planAnswer = [true, StudyPlanBean.fromJson({ id: 3, dailyLearnCount: 12, completionDays: 9 })];
    const { state } = setUp(planned, api);
    state.initData();
    await state.getPlan();
    // The options go from 7 to 10, and 10 is nearer to 9. This is only where the wheel rests; the
    // plan keeps its 9 days unless the learner turns it.
    expect(state.dayOptions[state.dayWheel.index]).toBe(10);
    await state.beginStudy();
    expect(api.calls.at(-1)![1]).toMatchObject({ completionDays: 9, listTotal: 9 });
  });

  it('survives a stored daily count of 0', async () => {
    const api = new FakePlanApi();
    api.planAnswer = [true, StudyPlanBean.fromJson({ id: 3, dailyLearnCount: 0 })];
    const { state } = setUp(planned, api);
    state.initData();
    await state.getPlan();
    // A count of 0 is treated as 1 a day, hence 100 days. Dividing by 0 would give an infinite
    // number of days and an invalid date, whose time is NaN.
    expect(state.completionDays).toBe(100);
    expect(Number.isFinite(state.completionDate.getTime())).toBe(true);
  });
});

describe('other books', () => {
  it.each([
    [101, 10],
    [102, 11],
  ])('%i words at 10 a day take %i days', (total, days) => {
    // The initial daily count comes from `start`, so no picker change is needed to reach 10 a day.
    const { state } = setUp({ total, start: 10, step: 5 });
    state.initData();
    expect(state.completionDays).toBe(days);
  });

  it('a book without a total shows 0 words, one day option 0 and the opening day', () => {
    const { state } = setUp({ start: 5, step: 5 });
    state.initData();
    expect(state.wordsTotal).toBe(0);
    expect(state.dayOptions).toEqual([0]);
    expect(state.completionDays).toBe(0);
    // Both dates are compared as formatted text, so only the calendar day matters, not the time of
    // day.
    expect(formatPlanDate(state.completionDate)).toBe(formatPlanDate(OPENED));
    expect(state.maxWordsADay()).toBe(0);
  });

  it('absent start and step are 5, and a start of 0 divides by nothing', () => {
    const plain = setUp({ total: 100 }).state;
    plain.initData();
    expect([plain.start, plain.step, plain.maxCount, plain.dailyLearnCount]).toEqual([5, 5, 100, 5]);

    const zero = setUp({ total: 30, start: 0, step: 5 }).state;
    zero.initData();
    // The 0 stays visible among the offered counts; only the day calculation treats it as 1,
    // giving 30 days for 30 words.
    expect(zero.counts[0]).toBe(0);
    expect(zero.completionDays).toBe(30);
    expect(zero.dayOptions.every(Number.isFinite)).toBe(true);
    expect(Number.isFinite(zero.completionDate.getTime())).toBe(true);
  });

  it('a count at least as large as the total makes the most words a day the total', () => {
    const { state } = setUp({ total: 40, start: 5, step: 5 });
    state.initData();
    state.onCountChanged(50);
    // At 50 a day the 40 words form a single list, so no day can hold more than the book.
    expect(state.maxWordsADay()).toBe(40);
  });
});
