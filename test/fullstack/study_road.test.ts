// The study road through the client's own service layer: catalogue, plan set-up, the daily lists with their
// check-ins by the client's own schedule, words and marks, list settings, import, restart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExcelWordBean } from '@/bean/excel_word_bean';
import type { PlanListBean } from '@/bean/plan_list_bean';
import type { StudyPlanBean } from '@/bean/study_plan_bean';
import type { SummaryListBean } from '@/bean/summary_list_bean';
import type { WordBean } from '@/bean/word_bean';
import {
  chooseCurrentListIndex,
  generateStudySchedule,
  isDayComplete,
  planDays,
  reviewDaysOfSlot,
  slotOfEntry,
} from '@/page/review_schedule';
import { nextMobile } from '../../server/test/client';
import { call, loginAs, ok, startFullStack, type FullStack } from './harness';
import { databaseKinds, freshDatabaseUrl } from '../../server/test/databases';

/**
 * Reassigned before each test, and read by the helpers below at call time, so they reach the
 * service of the running test. None of them works before `beforeEach` has run.
 */
let fs: FullStack;

/**
 * Mirrors what set-up sends for a plan of `wordsTotal` words. A remainder of two or more words
 * gets a list of its own, while a single left-over word adds none: 12 words give 2 + 1 = 3 lists,
 * 23 give 5, but 11 give only 2.
 */
const planParams = (category: string, wordsTotal: number, dailyLearnCount = 5) => {
  const days = Math.floor(wordsTotal / dailyLearnCount) + (wordsTotal % dailyLearnCount >= 2 ? 1 : 0);
  return {
    category,
    completionDate: '2030-01-01',
    completionDays: days,
    dailyLearnCount,
    dailyMaxLearnCount: dailyLearnCount * Math.min(days, 6),
    learnOrder: 'default',
    listTotal: days,
    wordsTotal,
    start: 5,
    step: 5,
  };
};

/**
 * Searches across the catalogue's groups and answers undefined when no group holds the category,
 * so callers read fields with `?.`.
 */
const book = async (category: string) => {
  const groups = (await ok<SummaryListBean[]>((cb) => fs.api.getCategorySummaryList(cb))) ?? [];
  return groups.flatMap((g) => g.itemList ?? []).find((b) => b.category === category);
};
/**
 * These three fetch anew on each call, so a test has to call them again to see the effect of a
 * write. `ok` throws on a refused call; tests that expect a refusal use `call` instead.
 */
const plan = async (category: string) => (await ok<StudyPlanBean>((cb) => fs.api.getPlanInfo(cb, category)))!;
const lists = async (category: string) => (await ok<PlanListBean[]>((cb) => fs.api.getPlanTableData(cb, category)))!;
const words = async (category: string, listId: number) =>
  (await ok<WordBean[]>((cb) => fs.api.getPlansListWords(cb, category, listId)))!;

// The whole suite repeats for each database kind, and each test gets a fresh database and learner,
// so no plan or import carries over into the next test.
describe.each(databaseKinds())('on %s', (kind) => {
  beforeEach(async () => {
    fs = await startFullStack({ databaseUrl: await freshDatabaseUrl(kind) });
    await loginAs(fs, nextMobile());
  });
  afterEach(() => fs.close());

  describe('the study road', () => {
    it('sets up a plan from the catalogue and studies every day of it to the end', async () => {
      // Progress tells a book without a plan (undefined) from one whose plan has not been started
      // (0).
      expect((await book('beta'))?.progress).toBeUndefined();
      await ok((cb) => fs.api.createPlan(cb, { ...planParams('beta', 12), isRestart: false }));
      expect((await book('beta'))?.progress).toBe(0);

      let info = await plan('beta');
      expect(info).toMatchObject({ listTotal: 3, wordsTotal: 12, currentLearningDay: 1, progress: 0, learnOrder: 'default' });
      const n = info.listTotal!;
      const checkIns: string[] = [];
      // One turn more than the plan has days, so the last turn can reach the break below. The
      // bound also ends the loop if the learning day ever stops advancing.
      for (let guard = 0; guard < planDays(n) + 1; guard++) {
        info = await plan('beta');
        const day = info.currentLearningDay!;
        if (day > planDays(n)) break;
        let schedule = generateStudySchedule(n, day, await lists('beta'));
        const index = chooseCurrentListIndex(schedule.currentDayWordList, info.lastListId);
        // Work through the day's lists from the one the learner was on, as the study screen does.
        for (let k = 0; k < schedule.currentDayWordList.length; k++) {
          // Wraps round so that starting in the middle still covers the day: with three entries
          // and index 2 the order is 2, 0, 1.
          const i = (index + k) % schedule.currentDayWordList.length;
          const entry = schedule.currentDayWordList[i];
          if (entry.done !== 0) continue;
          // Slot 0 is the day's new list and has no review offset, so it is checked in as
          // finished; another slot is checked in as a review with its offset in days.
          const slot = slotOfEntry(schedule.currentDayWordList, i, day);
          const ws = await words('beta', entry.id);
          expect(ws.length).toBeGreaterThan(0);
          const mode = 1;
          const source = slot === 0 ? 1 : 2;
          await ok((cb) => fs.api.updateLastWordId(cb, 'beta', entry.id, mode, source, ws.at(-1)!.wordId!));
          const days = reviewDaysOfSlot(slot);
          if (days === undefined) await ok((cb) => fs.api.setPlansListFinished(cb, 'beta', entry.id));
          else await ok((cb) => fs.api.setPlansListReview(cb, 'beta', entry.id, days));
          // Records day, list and kind: `D5:L1:4` is list 1, learned on day 1, in its four-day
          // review on day 5.
          checkIns.push(`D${day}:L${entry.id}:${days ?? 'new'}`);
        }
        // The schedule built earlier predates the check-ins, so it is rebuilt from freshly read
        // lists. Days 11 to 15 have no check-ins at all and must still count as complete.
        schedule = generateStudySchedule(n, day, await lists('beta'));
        expect(isDayComplete(schedule.currentDayWordList)).toBe(true);
        await ok((cb) => fs.api.updateCurrentLearningDay(cb, 'beta', day + 1));
      }
      // Three lists (5, 5 and 2 words): each learned once and reviewed 1, 2, 4, 7 and 15 days later.
      expect(checkIns.sort()).toEqual(
        [
          'D1:L1:new', 'D2:L2:new', 'D2:L1:1', 'D3:L3:new', 'D3:L2:1', 'D3:L1:2', 'D4:L3:1', 'D4:L2:2', 'D5:L3:2',
          'D5:L1:4', 'D6:L2:4', 'D7:L3:4', 'D8:L1:7', 'D9:L2:7', 'D10:L3:7', 'D16:L1:15', 'D17:L2:15', 'D18:L3:15',
        ].sort(),
      );
      // Day 18 holds the last review, list 3 learned on day 3 plus 15, so the learning day ends at
      // 19, one past the plan.
      info = await plan('beta');
      expect(info).toMatchObject({ currentLearningDay: 19, progress: 100, wordsLearnedTotal: 12 });
      const all = await lists('beta');
      expect(all.every((l) => l.state === 2 && [l.reviewDay1State, l.reviewDay2State, l.reviewDay4State, l.reviewDay7State, l.reviewDay15State].every((s) => s === 1))).toBe(true);
      expect(all[0].learnCompletionTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect((await book('beta'))?.progress).toBe(100);
    });

    it('resumes at the last word per mode and source, and keeps difficulty and marks on the words', async () => {
      await ok((cb) => fs.api.createPlan(cb, { ...planParams('alpha', 23), isRestart: false }));
      const ws = await words('alpha', 1);
      // The arguments after the list id are mode and source. Mode 1 with source 1 lands in
      // `studyModeId`, mode 2 with source 2 in `listenModeReviewId`, and neither write may disturb
      // the other.
      await ok((cb) => fs.api.updateLastWordId(cb, 'alpha', 1, 1, 1, ws[2].wordId!));
      await ok((cb) => fs.api.updateLastWordId(cb, 'alpha', 1, 2, 2, ws[3].wordId!));
      const rec = (await ok<PlanListBean>((cb) => fs.api.getPlanInfoById(cb, 'alpha', 1)))!;
      expect(rec).toMatchObject({ listId: 1, studyModeId: ws[2].wordId, listenModeReviewId: ws[3].wordId, display: 1, mode: 1, scope: 1 });
      expect((await plan('alpha')).lastListId).toBe(1);

      await ok((cb) => fs.api.updateWordDifficultyLevel(cb, 'alpha', 1, ws[0].word!, 3));
      await ok((cb) => fs.api.addUnfamiliar(cb, 'alpha', ws[1].word!));
      await ok((cb) => fs.api.addFamiliar(cb, 'alpha', ws[4].word!));
      const after = await words('alpha', 1);
      // The familiar word, last of the five, drops out of the list, while the unfamiliar one stays
      // and only carries a mark.
      expect(after.map((w) => w.word)).toEqual(ws.slice(0, 4).map((w) => w.word));
      expect(after[0].difficultyLevel).toBe(3);
      expect(after[1].isUnfamiliar).toBe(1);

      expect((await ok((cb) => fs.api.getFamiliarList(cb, 1)))?.map((w) => w.word)).toEqual([ws[4].word]);
      expect((await ok((cb) => fs.api.getUnfamiliarList(cb, 1)))?.map((w) => [w.word, w.category])).toEqual([[ws[1].word, 'alpha']]);
      await ok((cb) => fs.api.removeFamiliar(cb, 'alpha', ws[4].word!));
      await ok((cb) => fs.api.removeUnfamiliar(cb, 'alpha', ws[1].word!));
      expect(await ok((cb) => fs.api.getFamiliarList(cb, 1))).toEqual([]);
      // Taking the familiar mark off brings the word back at its old place, so the original order
      // is compared.
      expect((await words('alpha', 1)).map((w) => w.word)).toEqual(ws.map((w) => w.word));
    });

    it('changes list settings, restarts the plan and refuses what is malformed with a message', async () => {
      await ok((cb) => fs.api.createPlan(cb, { ...planParams('alpha', 23), isRestart: false }));
      await ok((cb) => fs.api.updatePlansListAttribute(cb, 'alpha', 2, 3, 2, 1));
      expect((await lists('alpha')).map((l) => l.display)).toEqual([1, 3, 1, 1, 1]);
      await ok((cb) => fs.api.setPlansListFinished(cb, 'alpha', 1));
      await ok((cb) => fs.api.updateCurrentLearningDay(cb, 'alpha', 2));
      // Read before the restart, to show that the same plan is reset rather than replaced by a new
      // one.
      const { id } = await plan('alpha');
      await ok((cb) => fs.api.updatePlan(cb, { ...planParams('alpha', 23), id: id!, isRestart: true }));
      expect(await plan('alpha')).toMatchObject({ id, currentLearningDay: 1, progress: 0 });
      expect((await lists('alpha')).every((l) => l.state === 0)).toBe(true);

      // Three days is not one of the review offsets 1, 2, 4, 7 and 15; below, list 99 lies beyond
      // the plan's five lists, and beta has no plan in this test.
      expect(await call((cb) => fs.api.setPlansListReview(cb, 'alpha', 1, 3))).toMatchObject({ called: true, success: false, message: '参数错误：days' });
      expect(await call((cb) => fs.api.getPlansListWords(cb, 'alpha', 99))).toMatchObject({ success: false, message: '参数错误：listId' });
      expect(await call((cb) => fs.api.getPlanInfo(cb, 'beta'))).toMatchObject({ success: false, message: '请先制定学习计划' });
    });

    it('imports a word list that becomes a book of its own, and a re-import keeps what was learned', async () => {
      expect((await book('import'))?.total).toBe(0);
      const rows = Array.from({ length: 11 }, (_, i) => new ExcelWordBean({ word: `own${i}`, definition: `自己的词${i}` }));
      // The definition is the text "null", and this row is not counted: twelve rows go in and the
      // book's total is 11.
      rows.push(new ExcelWordBean({ word: 'grape', definition: 'null' }));
      expect(await call((cb) => fs.api.importWords(cb, rows.slice(0, 5)))).toMatchObject({ success: false });
      await ok((cb) => fs.api.importWords(cb, rows));
      expect((await book('import'))?.total).toBe(11);

      await ok((cb) => fs.api.createPlan(cb, { ...planParams('import', 11), isRestart: false }));
      const first = await words('import', 1);
      expect(first.map((w) => w.word)).toEqual(['own0', 'own1', 'own2', 'own3', 'own4']);
      expect(first[0].pronunciationAudioUk).toBeUndefined();
      await ok((cb) => fs.api.setPlansListFinished(cb, 'import', 1));

      await ok((cb) => fs.api.importWords(cb, [...rows.slice(0, 11), new ExcelWordBean({ word: 'extra', definition: '额外' })]));
      expect((await book('import'))?.total).toBe(12);
      // With 12 words the plan grows from two lists to three, and list 1 keeps its finished state.
      expect((await lists('import')).map((l) => l.state)).toEqual([2, 0, 0]);
      expect((await words('import', 3)).map((w) => w.word)).toEqual(['own10', 'extra']);
    });
  });
});
