// Test support: a small in-memory plan behind the facade's study operations. It keeps the plan's day, the list
// states and each list's words the way the word service does, answers every call on a later microtask with
// fresh records (as a real answer is read anew each time), and records every call. Tests and benchmarks only.
import { PlanListBean } from '@/bean/plan_list_bean';
import { StudyPlanBean } from '@/bean/study_plan_bean';
import { WordBean } from '@/bean/word_bean';
import type { ApiCallback } from '@/api/common_api_service';
import type { StudyWordsListPageDeps } from '../study_words_list_page';

type StudyApi = StudyWordsListPageDeps['api'];
export type StudyOp = keyof StudyApi;

export interface FakeCall {
  readonly op: StudyOp;
  readonly args: readonly unknown[];
}

export interface FakePlanOptions {
  listTotal: number;
  currentLearningDay?: number;
  lastListId?: number;
  /** Words per list (default 20). */
  wordsPerList?: number;
  /** A list's words; default `w<list>_<n>` with an audio address each. */
  words?: (listId: number) => Record<string, unknown>[];
}

export const fakeAudio = (word: string) => `https://words.test/audio/${word}.wav`;

function defaultWords(listId: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const word = `w${listId}_${i + 1}`;
    // Ids stay unique across lists of up to 1000 words: the third word of list 2 is w2_3 with id
    // 2003.
    return {
      wordId: listId * 1000 + i + 1,
      word,
      phoneticSymbolUk: `/${word}/`,
      definition: `n. 词${listId}_${i + 1}；其他`,
      difficultyLevel: 0,
      isUnfamiliar: 0,
      pronunciationAudioUk: fakeAudio(word),
    };
  });
}

/**
 * Keyed by the review stage in days. REVIEW_TIME has the same keys, so one stage number picks a
 * flag and its completion time together.
 */
const REVIEW_STATE: Record<number, string> = {
  1: 'reviewDay1State',
  2: 'reviewDay2State',
  4: 'reviewDay4State',
  7: 'reviewDay7State',
  15: 'reviewDay15State',
};
const REVIEW_TIME: Record<number, string> = {
  1: 'reviewDay1Time',
  2: 'reviewDay2Time',
  4: 'reviewDay4Time',
  7: 'reviewDay7Time',
  15: 'reviewDay15Time',
};

/**
 * The facade operations differ in their arguments and in the closure they hand to `answer`, which
 * holds the shared course of a call. A write happens inside that closure, so an operation that
 * fails or stays silent leaves the plan, lists and words as they were, and a held write takes
 * effect at release.
 */
export class FakeStudyApi implements StudyApi {
  readonly calls: FakeCall[] = [];
  plan: Record<string, unknown>;
  /** List records by list id, as JSON. */
  readonly lists = new Map<number, Record<string, unknown>>();
  /** Words by list id, as JSON. */
  readonly words = new Map<number, Record<string, unknown>[]>();
  /** Operations that fail (callback with false). */
  readonly failing = new Set<StudyOp>();
  /** Operations answered with code 2: no callback at all. */
  readonly silent = new Set<StudyOp>();
  /** While set, answers wait in `held` until `release` lets them go. */
  hold = false;
  /**
   * Each entry's `answer` decides success, failure or silence when it runs, so `failing` and
   * `silent` can still be changed while it waits.
   */
  readonly held: { op: StudyOp; answer: () => void }[] = [];
  /** The service's clock for completion times. */
  now = '2024-03-05 10:20:30';

  constructor(options: FakePlanOptions) {
    this.plan = {
      category: 'cet4',
      listTotal: options.listTotal,
      currentLearningDay: options.currentLearningDay ?? 1,
      lastListId: options.lastListId,
    };
    // List ids run from 1 to listTotal, with every review flag at 0. With listTotal 0 both maps
    // stay empty.
    for (let id = 1; id <= options.listTotal; id++) {
      this.lists.set(id, {
        listId: id,
        state: 0,
        reviewDay1State: 0,
        reviewDay2State: 0,
        reviewDay4State: 0,
        reviewDay7State: 0,
        reviewDay15State: 0,
        display: 1,
        mode: 1,
        scope: 1,
      });
      // Records from `options.words` are stored as given, not copied; later updates such as
      // addFamiliar write into those same objects.
      this.words.set(id, options.words?.(id) ?? defaultWords(id, options.wordsPerList ?? 20));
    }
  }

  /** Calls of one operation, by their arguments after the callback. */
  argsOf(op: StudyOp): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => [...c.args]);
  }

  count(op: StudyOp): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** Lets held answers go, in the order given (default: all, first come first served). */
  release(order?: number[]): void {
    // `order` holds positions in `held` as it stands at this call. With answers a, b, c waiting,
    // release([2, 0]) answers c, then a, and b stays. The picks are resolved before anything is
    // removed, since each removal shifts the positions.
    const picked = order ? order.map((i) => this.held[i]) : [...this.held];
    for (const h of picked) this.held.splice(this.held.indexOf(h), 1);
    // `hold` isn't touched here: while it is still true, calls made from these callbacks wait in
    // their turn.
    for (const h of picked) h.answer();
  }

  list(id: number): Record<string, unknown> {
    const record = this.lists.get(id);
    if (!record) throw new Error(`no list ${id}`);
    return record;
  }

  private answer<T>(op: StudyOp, args: unknown[], callback: ApiCallback<T>, result: () => T): Promise<void> {
    // Recorded at the call itself, before any answer, so held, failed and silent calls count as
    // well.
    this.calls.push({ op, args });
    return new Promise<void>((resolve) => {
      const respond = () => {
        // The promise settles in the finally block whichever way the answer goes, including
        // silence and a callback that throws. Silence is tested first, so it wins over failure.
        try {
          if (this.silent.has(op)) return;
          if (this.failing.has(op)) callback(false, '服务器开小差了');
          else callback(true, '请求成功', result());
        } finally {
          resolve();
        }
      };
      // `hold` is read in the microtask rather than at the call, so setting it right after a call
      // still catches that answer.
      queueMicrotask(() => {
        if (this.hold) this.held.push({ op, answer: respond });
        else respond();
      });
    });
  }

  getPlanInfo(callback: ApiCallback<StudyPlanBean>, category: string): Promise<void> {
    return this.answer('getPlanInfo', [category], callback, () => StudyPlanBean.fromJson({ ...this.plan }));
  }

  getPlanTableData(callback: ApiCallback<PlanListBean[]>, category: string): Promise<void> {
    return this.answer('getPlanTableData', [category], callback, () =>
      [...this.lists.values()].map((r) => PlanListBean.fromJson({ ...r })),
    );
  }

  getPlanInfoById(callback: ApiCallback<PlanListBean>, category: string, listId: number): Promise<void> {
    return this.answer('getPlanInfoById', [category, listId], callback, () => PlanListBean.fromJson({ ...this.list(listId) }));
  }

  getPlansListWords(callback: ApiCallback<WordBean[]>, category: string, listId: number): Promise<void> {
    // A word marked familiar drops out of the next load but stays in `words`. An unknown list
    // gives an empty array here instead of an error.
    return this.answer('getPlansListWords', [category, listId], callback, () =>
      (this.words.get(listId) ?? []).filter((w) => w.isFamiliar !== 1).map((w) => WordBean.fromJson({ ...w })),
    );
  }

  updateLastWordId(
    callback: ApiCallback<unknown>,
    category: string,
    listId: number,
    mode: number,
    source: number,
    wordId: number,
  ): Promise<void> {
    return this.answer('updateLastWordId', [category, listId, mode, source, wordId], callback, () => {
      // Four resume positions share this line: mode 2 with source 2 gives listenModeReviewId, mode
      // 1 with source 1 gives studyModeId.
      const key = `${mode === 2 ? 'listen' : 'study'}Mode${source === 2 ? 'Review' : ''}Id`;
      this.list(listId)[key] = wordId;
      this.plan.lastListId = listId;
      return null;
    });
  }

  updateWordDifficultyLevel(
    callback: ApiCallback<unknown>,
    category: string,
    listId: number,
    word: string,
    difficultyLevel: number,
  ): Promise<void> {
    return this.answer('updateWordDifficultyLevel', [category, listId, word, difficultyLevel], callback, () => {
      for (const w of this.words.get(listId) ?? []) if (w.word === word) w.difficultyLevel = difficultyLevel;
      return null;
    });
  }

  setPlansListFinished(callback: ApiCallback<unknown>, category: string, listId: number): Promise<void> {
    return this.answer('setPlansListFinished', [category, listId], callback, () => {
      Object.assign(this.list(listId), { state: 2, learnCompletionTime: this.now });
      return null;
    });
  }

  setPlansListReview(callback: ApiCallback<unknown>, category: string, listId: number, days: number): Promise<void> {
    return this.answer('setPlansListReview', [category, listId, days], callback, () => {
      // For days 4 this sets reviewDay4State to 1 and stamps reviewDay4Time; `days` must be one of
      // the five table keys.
      Object.assign(this.list(listId), { [REVIEW_STATE[days]]: 1, [REVIEW_TIME[days]]: this.now });
      return null;
    });
  }

  updateCurrentLearningDay(callback: ApiCallback<unknown>, category: string, day: number): Promise<void> {
    return this.answer('updateCurrentLearningDay', [category, day], callback, () => {
      this.plan.currentLearningDay = day;
      return null;
    });
  }

  addFamiliar(callback: ApiCallback<unknown>, category: string, word: string): Promise<void> {
    return this.answer('addFamiliar', [category, word], callback, () => {
      // The same word may stand in several lists, so all of them are marked.
      for (const list of this.words.values()) for (const w of list) if (w.word === word) w.isFamiliar = 1;
      return null;
    });
  }

  addUnfamiliar(callback: ApiCallback<unknown>, category: string, word: string): Promise<void> {
    return this.answer('addUnfamiliar', [category, word], callback, () => this.markUnfamiliar(word, 1));
  }

  removeUnfamiliar(callback: ApiCallback<unknown>, category: string, word: string): Promise<void> {
    return this.answer('removeUnfamiliar', [category, word], callback, () => this.markUnfamiliar(word, 0));
  }

  updatePlansListAttribute(
    callback: ApiCallback<unknown>,
    category: string,
    listId: number,
    display: number,
    mode: number,
    scope: number,
  ): Promise<void> {
    return this.answer('updatePlansListAttribute', [category, listId, display, mode, scope], callback, () => {
      // Scope 2 writes the three values to every list, the scope included, so whichever list is
      // opened next carries them; any other scope changes just the one.
      const targets = scope === 2 ? [...this.lists.values()] : [this.list(listId)];
      for (const r of targets) Object.assign(r, { display, mode, scope });
      return null;
    });
  }

  /**
   * Returns null so it can serve directly as the answer's data; clearing the mark writes 0 rather
   * than deleting the field.
   */
  private markUnfamiliar(word: string, value: number): null {
    for (const list of this.words.values()) for (const w of list) if (w.word === word) w.isUnfamiliar = value;
    return null;
  }
}
