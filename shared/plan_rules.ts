// How a plan cuts a word book into lists, shared by plan set-up and the word service so that the plan set-up
// shows is the plan the service makes: one list a day of `count` words, a single word left over joining the
// last list, and the review schedule's days (a new list, then reviews 1, 2, 4, 7 and 15 days later).

/** Days after a list's first study on which it comes back for review. */
export const REVIEW_OFFSETS = [1, 2, 4, 7, 15] as const;

/**
 * Days for a word total at a daily count: the quotient, plus a day when two or more words are left over (a
 * single leftover word joins the last day). A count of 0 or less (a book with `start` 0, a stored plan with
 * a daily count of 0) would divide by zero; it is taken as 1 word a day.
 */
export function dayCount(total: number, count: number): number {
  const c = count >= 1 ? count : 1;
  const quotient = Math.trunc(total / c);
  return total % c >= 2 ? quotient + 1 : quotient;
}

/** The lists a plan of `total` words at `count` a day really has: a book of one word still makes one list. */
export function listCount(total: number, count: number): number {
  return total > 0 ? Math.max(1, dayCount(total, count)) : 0;
}

/** Words in each list, in list order: `count` each, the last taking what is left. */
export function listSizes(total: number, count: number): number[] {
  const lists = listCount(total, count);
  const c = count >= 1 ? count : 1;
  return Array.from({ length: lists }, (_, i) => (i === lists - 1 ? total - i * c : c));
}

/**
 * The most words one study day of the plan holds: over every day of the schedule, the new list and the lists
 * reviewed that day, with their real sizes (a short or long last list, a book smaller than one day's count).
 */
export function maxWordsADay(total: number, count: number): number {
  const sizes = listSizes(total, count);
  const n = sizes.length;
  let most = 0;
  for (let day = 1; day <= n + REVIEW_OFFSETS[REVIEW_OFFSETS.length - 1]; day++) {
    let words = day <= n ? sizes[day - 1] : 0;
    for (const offset of REVIEW_OFFSETS) {
      const list = day - offset;
      if (list >= 1 && list <= n) words += sizes[list - 1];
    }
    most = Math.max(most, words);
  }
  return most;
}
