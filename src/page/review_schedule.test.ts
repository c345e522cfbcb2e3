/*
 * Checks the day schedule from its inputs outward: a list total, a current day and the service's
 * rows go in, and ids, names and done values are read back from the tables. The first block states
 * rules that must hold for many plan sizes; the later ones use small plans worked out by hand.
 * Both builders are exercised because they treat cells without a list differently. Slots are then
 * looked up in a built day's list, and completion dates are formatted against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PlanListBean } from '@/bean/plan_list_bean';
import {
  SLOT_OFFSETS,
  chooseCurrentListIndex,
  formatFinishDate,
  generateStudySchedule,
  generateTableSchedule,
  getCurrentListFinishTime,
  isDayComplete,
  isFinished,
  isOpen,
  isPlanFinished,
  parseServiceTime,
  reviewDaysOfSlot,
  slotOfEntry,
  type ScheduleEntry,
} from './review_schedule';

const rows = (...json: Record<string, unknown>[]) => json.map((j) => PlanListBean.fromJson(j));
const names = (entries: ScheduleEntry[]) => entries.map((e) => e.name);

describe('day table invariants', () => {
  it('every list falls on exactly six days, at offsets 0, 1, 2, 4, 7, 15', () => {
    for (let n = 1; n <= 60; n++) {
      const table = generateTableSchedule(n, 1, []);
      expect(table).toHaveLength(n + 15);
      const days = new Map<number, number[]>();
      table.forEach((row, i) =>
        row.slice(1).forEach((e) => {
          // Day headers must stay out of the tally, since their id is a day number and would pass
          // for a list; cells with id -1 hold no list. With n = 20, list 6 collects days 6, 7, 8,
          // 10, 13 and 21.
          if (e.id !== -1) days.set(e.id, [...(days.get(e.id) ?? []), i + 1]);
        }),
      );
      for (let list = 1; list <= n; list++) {
        expect(days.get(list)!.map((d) => d - list)).toEqual([...SLOT_OFFSETS]);
      }
      expect(table[0].slice(1).filter((e) => e.id !== -1).map((e) => e.id)).toEqual([1]);
      expect(table[n + 14].slice(1).filter((e) => e.id !== -1).map((e) => e.id)).toEqual([n]);
    }
  });

  it('study flavour: past days and out-of-range cells are done, and the current row drops out-of-range cells', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 60 }), (n, d) => {
        // Day 60 lies beyond the longest plan drawn here (40 + 15 = 55), so the ranges cover
        // current days inside and after the plan.
        const { totalDayList, currentDayWordList } = generateStudySchedule(n, d, []);
        totalDayList.forEach((row, i) => {
          for (const e of row) {
            if (i + 1 < d || e.id === -1) expect(e.done).toBe(1);
            else expect(e.done).toBe(0);
          }
        });
        if (d <= n + 15) {
          expect(currentDayWordList.every((e) => e.id !== -1)).toBe(true);
          // Identity, not equality: the row and the day's list are one array, so a change made
          // through either shows in both.
          expect(totalDayList[d - 1]).toBe(currentDayWordList);
        } else {
          expect(currentDayWordList).toEqual([]);
        }
      }),
    );
  });
});

describe('worked example: 20 lists', () => {
  it.each([
    [1, ['List1']],
    [3, ['List3', 'List2', 'List1']],
    [8, ['List8', 'List7', 'List6', 'List4', 'List1']],
    [16, ['List16', 'List15', 'List14', 'List12', 'List9', 'List1']],
    [21, ['List20', 'List19', 'List17', 'List14', 'List6']],
    [35, ['List20']],
  ])('day %i holds %j', (day, expected) => {
    // On day 21 offset 0 gives 21, which is out of range; the other offsets leave 20, 19, 17, 14
    // and 6.
    expect(names(generateStudySchedule(20, day, []).currentDayWordList)).toEqual(expected);
  });

  it('keeps raw numbers in out-of-range names', () => {
    const table = generateTableSchedule(20, 1, []);
    expect(names(table[0])).toEqual(['Day1', 'List1', 'List0', 'List-1', 'List-3', 'List-6', 'List-14']);
  });

  it('fills only the current day from the service states', () => {
    // On day 3 each list is read by its slot's field: list 3 by `state`, where 1 is not yet done
    // because only 2 counts, list 2 by the one-day review, list 1 by the two-day review.
    const states = rows({ listId: 3, state: 1 }, { listId: 2, reviewDay1State: 1 }, { listId: 1, reviewDay2State: 0 });
    const { currentDayWordList } = generateStudySchedule(20, 3, states);
    expect(currentDayWordList.map((e) => [e.name, e.done])).toEqual([
      ['List3', 0],
      ['List2', 1],
      ['List1', 0],
    ]);
    expect(isDayComplete(currentDayWordList)).toBe(false);

    const table = generateTableSchedule(20, 3, states);
    expect(table[0].every((e) => e.done === 1) && table[1].every((e) => e.done === 1)).toBe(true);
    expect(table[2].map((e) => e.done)).toEqual([0, 0, 1, 0, 0, 0, 0]);
    expect(table.slice(3).every((row) => row.every((e) => e.done === 0))).toBe(true);
  });

  it('a later row for the same list decides', () => {
    // The rows are applied in order, so the 1 overwrites the done value that the 2 had given.
    const { currentDayWordList } = generateStudySchedule(20, 1, rows({ listId: 1, state: 2 }, { listId: 1, state: 1 }));
    expect(currentDayWordList[0].done).toBe(0);
  });
});

describe('done values', () => {
  it.each([
    [{ reviewDay1State: 2 }, false, false],
    [{}, false, false],
    [{ reviewDay1State: 0 }, true, false],
    [{ reviewDay1State: 1 }, false, true],
  ])('review state %j: open %s, finished %s', (state, open, finished) => {
    // List 2 is finished, so list 1 alone decides whether day 2 is complete. A state of 2 or a
    // missing one does not hold the day back.
    const { currentDayWordList } = generateStudySchedule(5, 2, rows({ listId: 2, state: 2 }, { listId: 1, ...state }));
    const review = currentDayWordList[1];
    expect([isOpen(review), isFinished(review)]).toEqual([open, finished]);
    expect(isDayComplete(currentDayWordList)).toBe(!open);
  });

  it('a list without a row stays open on the current day', () => {
    // Unlike a row that lacks the review field, a missing row never touches the entry, which keeps
    // its initial 0.
    expect(generateStudySchedule(5, 2, rows({ listId: 2, state: 2 })).currentDayWordList.map((e) => e.done)).toEqual([
      1, 0,
    ]);
  });

  it('plan table: past headers are done whatever the service says; the current header stays open with empty cells', () => {
    // List 1 has `state` 1, yet day 1 stays done: rows are applied to the current day only.
    const table = generateTableSchedule(3, 2, rows({ listId: 2, state: 2 }, { listId: 1, reviewDay1State: 1, state: 1 }));
    expect(table[0][0]).toEqual({ id: 1, done: 1, name: 'Day1' });
    // day 2's out-of-range cells are open in the table, so its header stays open although both lists are done
    expect(table[1][0].done).toBe(0);
    expect(table[1].slice(1, 3).map((e) => e.done)).toEqual([1, 1]);
  });
});

describe('choosing and slots', () => {
  it.each([
    [2, 1],
    [9, 0],
    [undefined, 0],
  ])('lastListId %s on day 3 resumes position %i', (lastListId, index) => {
    // List 9 is not among day 3's lists 3, 2 and 1, so the search fails and position 0 is used.
    expect(chooseCurrentListIndex(generateStudySchedule(20, 3, []).currentDayWordList, lastListId)).toBe(index);
  });

  it.each([
    // day, position, expected slot: after day N the position no longer names the kind
    [3, 1, 1],
    [21, 0, 1],
    [21, 4, 5],
    [27, 0, 4],
    [27, 1, 5],
    [35, 0, 5],
  ])('20 lists, day %i, position %i is slot %i', (day, position, slot) => {
    const list = generateStudySchedule(20, day, []).currentDayWordList;
    // Day 27 holds lists 20 and 12, at offsets 7 and 15, hence slots 4 and 5 for positions 0 and
    // 1.
    expect(slotOfEntry(list, position, day)).toBe(slot);
  });

  it('review intervals of the slots', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(reviewDaysOfSlot)).toEqual([undefined, 1, 2, 4, 7, 15, undefined]);
  });

  // The last day, 20 + 15 = 35, still belongs to the plan; a plan without lists is finished on any
  // day.
  it.each([
    [0, 20, false],
    [35, 20, false],
    [36, 20, true],
    [1, 0, true],
  ])('day %i of %i lists finished: %s', (day, n, finished) => {
    expect(isPlanFinished(n, day)).toBe(finished);
  });
});

describe('completion date', () => {
  const now = new Date(2025, 0, 9, 8, 0, 0);
  it.each([
    ['2024-03-05 10:20:30', '2024年3月05日'],
    ['2024-11-28T23:59:00', '2024年11月28日'],
    ['not a date', '2025年1月09日'],
  ])('%s reads as %s', (text, expected) => {
    expect(getCurrentListFinishTime(PlanListBean.fromJson({ learnCompletionTime: text }), 0, now)).toBe(expected);
  });

  it('picks the slot field and falls back to now when absent or out of range', () => {
    // Only the seven-day review has a time, so slot 4 finds it while slot 0 reads an absent field.
    const record = PlanListBean.fromJson({ reviewDay7Time: '2024-07-01 09:00:00' });
    expect(getCurrentListFinishTime(record, 4, now)).toBe('2024年7月01日');
    expect(getCurrentListFinishTime(record, 0, now)).toBe('2025年1月09日');
    expect(getCurrentListFinishTime(record, 6, now)).toBe('2025年1月09日');
    expect(getCurrentListFinishTime(undefined, 4, now)).toBe('2025年1月09日');
  });

  it('reads zone designators', () => {
    // Comparing instants keeps the result independent of the machine's time zone; 10:20:30 at
    // +08:00 is 02:20:30 UTC.
    expect(parseServiceTime('2024-03-05T10:20:30Z')!.getTime()).toBe(Date.UTC(2024, 2, 5, 10, 20, 30));
    expect(parseServiceTime('2024-03-05T10:20:30+08:00')!.getTime()).toBe(Date.UTC(2024, 2, 5, 2, 20, 30));
    expect(formatFinishDate(new Date(2024, 2, 5))).toBe('2024年3月05日');
  });
});
