// Plan set-up against the word service: whatever path the learner takes over the two wheels, the lists and the
// completion date set-up shows are those of the plan the service makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CategoryBean } from '@/bean/category_bean';
import type { PlanListBean } from '@/bean/plan_list_bean';
import type { StudyPlanBean } from '@/bean/study_plan_bean';
import type { WordBean } from '@/bean/word_bean';
import { SetPlanPageState, formatPlanDate, planDateParam } from '@/page/set_plan_page';
import { setLogSink } from '@/platform/log';
import { REVIEW_OFFSETS } from '../../shared/plan_rules';
import { nextMobile, type SeedBookSpec } from '../../server/test/client';
import { loginAs, ok, startFullStack, type FullStack } from './harness';

// Imported books reach 2,000 words; the seed books hold 120 to 188 and start at 5 or 10, in steps of 5.
const BOUNDARY_SIZES = [10, 11, 12, 99, 100, 101, 102, 151, 188, 999, 1000, 1001, 1999, 2000];
const RANDOM_SIZES = fc.sample(fc.integer({ min: 10, max: 2000 }), { numRuns: 12, seed: 18 });
const START_STEP = [
  [5, 5],
  [10, 5],
] as const;

const BOOKS: SeedBookSpec[] = [...BOUNDARY_SIZES, ...RANDOM_SIZES].flatMap((size, i) =>
  START_STEP.map(([start, step]) => ({ category: `b${i}s${start}`, name: `${size}词`, words: size, start, step })),
);

const OPENED = new Date(2025, 0, 31, 23, 30);
const DAY_MS = 86_400_000;

type Turn = { wheel: 'count' | 'day'; at: number };
const turn = fc.record({ wheel: fc.constantFrom<'count' | 'day'>('count', 'day'), at: fc.nat({ max: 40 }) });

let fs: FullStack;
beforeAll(async () => {
  // Hundreds of exchanges: their debug lines would bury the outcome.
  setLogSink(null);
  fs = await startFullStack({}, [{ name: '测试', books: BOOKS }]);
}, 120_000);
afterAll(async () => {
  await fs.close();
  setLogSink((line) => console.debug(line));
});

function setUp(book: SeedBookSpec): SetPlanPageState {
  const bean = new CategoryBean({
    category: book.category,
    categoryName: book.name,
    total: book.words as number,
    start: book.start,
    step: book.step,
  });
  return new SetPlanPageState(bean, {
    api: fs.api,
    navigator: { replaceNamed: () => true },
    eventBus: { emit: () => {} },
    showLoading: () => ({ close: () => {} }),
    now: () => OPENED,
  });
}

function play(state: SetPlanPageState, turns: Turn[]): void {
  for (const t of turns) {
    if (t.wheel === 'count') state.onCountChanged(state.counts[t.at % state.counts.length]);
    else state.onDayWheelChanged(t.at % state.dayOptions.length);
  }
}

/** The fullest day of the schedule, from the words the service really put in each list. */
async function fullestDay(category: string, lists: number): Promise<number> {
  const sizes: number[] = [];
  for (let id = 1; id <= lists; id++) {
    sizes.push((await ok<WordBean[]>((cb) => fs.api.getPlansListWords(cb, category, id)))?.length ?? 0);
  }
  let most = 0;
  for (let day = 1; day <= lists + 15; day++) {
    const listed = [day, ...REVIEW_OFFSETS.map((o) => day - o)].filter((l) => l >= 1 && l <= lists);
    most = Math.max(most, listed.reduce((sum, l) => sum + sizes[l - 1], 0));
  }
  return most;
}

describe('plan set-up against the service', () => {
  it('shows the list count and the completion date of the plan the service makes, for any wheel path', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...BOOKS), fc.array(turn, { maxLength: 6 }), async (book, turns) => {
        await loginAs(fs, nextMobile());
        const state = setUp(book);
        state.initData();
        play(state, turns);
        await state.beginStudy();

        const plan = (await ok<StudyPlanBean>((cb) => fs.api.getPlanInfo(cb, book.category)))!;
        const lists = (await ok<PlanListBean[]>((cb) => fs.api.getPlanTableData(cb, book.category)))!;
        expect(plan.listTotal).toBe(state.completionDays);
        expect(lists).toHaveLength(state.completionDays);
        expect(plan.dailyLearnCount).toBe(state.dailyLearnCount);
        // The date shown is the plan's last new list: one list a day from the day set-up opened.
        const lastListDay = new Date(OPENED.getTime() + plan.listTotal! * DAY_MS);
        expect(state.completionDateText).toBe(formatPlanDate(lastListDay));
        expect(plan.completionDate).toBe(planDateParam(lastListDay));
        expect(plan.completionDays).toBe(plan.listTotal);
        // The day wheel stands on the days shown.
        expect(state.dayOptions[state.dayWheel.index]).toBe(state.completionDays);
        if (plan.listTotal! <= 24) {
          expect(state.maxWordsADay()).toBe(await fullestDay(book.category, plan.listTotal!));
          expect(plan.dailyMaxLearnCount).toBe(state.maxWordsADay());
        }
      }),
      { numRuns: 150, seed: 1818, endOnFailure: true },
    );
  }, 240_000);
});
