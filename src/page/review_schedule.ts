// The forgetting-curve schedule: a plan of N lists runs N + 15 days; day c holds the new list c and the reviews
// of the lists first studied 1, 2, 4, 7 and 15 days before. The study screen and the plan table both build it
// here; they differ only in how out-of-range and later days count as done, and in the plan table's day header.
import type { PlanListBean } from '@/bean/plan_list_bean';

/** One cell of the schedule. `done` is an integer: 0 open, 1 done, or whatever the service sent (or nothing). */
export interface ScheduleEntry {
  id: number;
  done: number | undefined;
  name: string;
}

/** Offsets in days of the six slots: the first study, then the five reviews. */
export const SLOT_OFFSETS = [0, 1, 2, 4, 7, 15] as const;
export const SLOT_COUNT = SLOT_OFFSETS.length;
/** Days a plan runs beyond its last new list. */
export const PLAN_TAIL_DAYS = 15;

export type ReviewDays = 1 | 2 | 4 | 7 | 15;
type Flavour = 'study' | 'table';

/** Open: `done` exactly 0. Holds a day back. */
export function isOpen(entry: ScheduleEntry): boolean {
  return entry.done === 0;
}

/** Shown as finished: `done` exactly 1. Not the complement of `isOpen`: 2 or nothing is neither. */
export function isFinished(entry: ScheduleEntry): boolean {
  return entry.done === 1;
}

/** A day is complete when none of its entries is open. */
export function isDayComplete(entries: readonly ScheduleEntry[]): boolean {
  return !entries.some(isOpen);
}

/** Number of days of a plan with `listTotal` lists. */
export function planDays(listTotal: number): number {
  return listTotal > 0 ? listTotal + PLAN_TAIL_DAYS : 0;
}

/** A plan with no lists, or whose current day lies beyond its last day, has nothing left to study. */
export function isPlanFinished(listTotal: number, currentDay: number): boolean {
  return listTotal <= 0 || currentDay > planDays(listTotal);
}

function buildRow(listTotal: number, day: number, currentDay: number, flavour: Flavour): ScheduleEntry[] {
  return SLOT_OFFSETS.map((offset) => {
    const n = day - offset;
    const inRange = n >= 1 && n <= listTotal;
    const done = flavour === 'study' ? (day < currentDay || !inRange ? 1 : 0) : day < currentDay ? 1 : 0;
    return { id: inRange ? n : -1, done, name: `List${n}` };
  });
}

/** The done value a list record gives for a slot: the first study counts as done when `state` is 2. */
export function doneFromRecord(record: PlanListBean, slot: number): number | undefined {
  switch (slot) {
    case 0:
      return record.state === 2 ? 1 : 0;
    case 1:
      return record.reviewDay1State;
    case 2:
      return record.reviewDay2State;
    case 3:
      return record.reviewDay4State;
    case 4:
      return record.reviewDay7State;
    case 5:
      return record.reviewDay15State;
    default:
      return undefined;
  }
}

/** Fills the six slot entries of the current day from the service's rows; later rows win. */
function fillRow(slots: ScheduleEntry[], planList: readonly PlanListBean[]): void {
  for (const record of planList) {
    for (let k = 0; k < SLOT_COUNT; k++) {
      const entry = slots[k];
      if (entry.id !== -1 && record.listId === entry.id) entry.done = doneFromRecord(record, k);
    }
  }
}

export interface StudySchedule {
  /** Every day's six entries; the current day's row has its out-of-range entries removed. */
  totalDayList: ScheduleEntry[][];
  /** The current day's lists (the same array as its row in `totalDayList`); empty when the day is outside the plan. */
  currentDayWordList: ScheduleEntry[];
}

/** The study screen's schedule: out-of-range cells and past days count as done; only the current day takes states. */
export function generateStudySchedule(
  listTotal: number,
  currentDay: number,
  planList: readonly PlanListBean[],
): StudySchedule {
  const totalDayList: ScheduleEntry[][] = [];
  for (let day = 1; day <= planDays(listTotal); day++) totalDayList.push(buildRow(listTotal, day, currentDay, 'study'));
  const row = totalDayList[currentDay - 1];
  if (!row) return { totalDayList, currentDayWordList: [] };
  fillRow(row, planList);
  const currentDayWordList = row.filter((e) => e.id !== -1);
  totalDayList[currentDay - 1] = currentDayWordList;
  return { totalDayList, currentDayWordList };
}

/** Index of the list to resume: the day's entry named by `lastListId`, else the first. */
export function chooseCurrentListIndex(dayList: readonly ScheduleEntry[], lastListId: number | undefined): number {
  const i = dayList.findIndex((e) => e.id === lastListId);
  return i < 0 ? 0 : i;
}

/**
 * The plan table's schedule: each row starts with a day header (id = day, "Day<c>", done when no cell is open).
 * Out-of-range cells of the current and later days stay open, so such a header stays open.
 */
export function generateTableSchedule(
  listTotal: number,
  currentDay: number,
  planList: readonly PlanListBean[],
): ScheduleEntry[][] {
  const table: ScheduleEntry[][] = [];
  for (let day = 1; day <= planDays(listTotal); day++) {
    const slots = buildRow(listTotal, day, currentDay, 'table');
    if (day === currentDay) fillRow(slots, planList);
    table.push([{ id: day, done: isDayComplete(slots) ? 1 : 0, name: `Day${day}` }, ...slots]);
  }
  return table;
}

/**
 * The slot of a list on a given day, from its offset (day − list). On days 1..N this equals the entry's position in
 * the day's list; after N the leading slots fall out, so the position would name the wrong kind. -1 when the list
 * does not fall on that day.
 */
export function slotOf(listId: number, day: number): number {
  return (SLOT_OFFSETS as readonly number[]).indexOf(day - listId);
}

/** The slot of the entry at `index` of a day's list, falling back to the position where the offset says nothing. */
export function slotOfEntry(dayList: readonly ScheduleEntry[], index: number, day: number): number {
  const entry = dayList[index];
  if (!entry) return index;
  const slot = slotOf(entry.id, day);
  return slot < 0 ? index : slot;
}

/** The review interval of a slot, for `setPlansListReview`; none for the first study. */
export function reviewDaysOfSlot(slot: number): ReviewDays | undefined {
  return slot >= 1 && slot < SLOT_COUNT ? (SLOT_OFFSETS[slot] as ReviewDays) : undefined;
}

/** The completion time field of a slot in a list record. */
export function completionTimeOf(record: PlanListBean | undefined, slot: number): string | undefined {
  if (!record) return undefined;
  switch (slot) {
    case 0:
      return record.learnCompletionTime;
    case 1:
      return record.reviewDay1Time;
    case 2:
      return record.reviewDay2Time;
    case 3:
      return record.reviewDay4Time;
    case 4:
      return record.reviewDay7Time;
    case 5:
      return record.reviewDay15Time;
    default:
      return undefined;
  }
}

/** Reads "2024-03-05 10:20:30" or "2024-03-05T10:20:30[Z|±hh:mm]"; no zone means local time. */
export function parseServiceTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '00', frac = '', zone] = m;
  const iso = `${y}-${mo}-${d}T${h}:${mi}:${s}${frac}${zone ? zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2') : ''}`;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "2024年3月05日": month without, day with a leading zero. */
export function formatFinishDate(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${String(date.getDate()).padStart(2, '0')}日`;
}

/** The completion date text of a list's slot; the current date when the record, field or date is missing. */
export function getCurrentListFinishTime(record: PlanListBean | undefined, slot: number, now: Date = new Date()): string {
  const text = slot >= 0 && slot < SLOT_COUNT ? completionTimeOf(record, slot) : undefined;
  const date = (text !== undefined && parseServiceTime(text)) || now;
  return formatFinishDate(date);
}
