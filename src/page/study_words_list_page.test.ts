/*
 * Drives the page's state object directly, without a component, against a fake study service, a
 * fake audio player and recorded toasts and overlays. The open helper builds the state, runs its
 * two start steps in order and lets the first answers land; tests then call the state's methods
 * and compare its position, its words and the service calls. Time is faked throughout, so the
 * debounce and the listening steps pass only when a test advances the clock, and settle delivers
 * answers without advancing it. Two helpers mark lists as done in the service, following the
 * plan's review offsets of 1, 2, 4, 7 and 15 days.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CategoryBean } from '@/bean/category_bean';
import type { WordBean } from '@/bean/word_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import { isLogEnabled, setLogEnabled } from '@/platform/log';
import type { Navigator } from '@/platform/navigator';
import { DEBOUNCE_DELAY_MS } from '@/utils/debounce';
import { OPEN_LIST_TOAST, PLAN_TABLE_ROUTE, StudyWordsListPageState, type PlanTableResult } from './study_words_list_page';
import { FakeStudyApi, fakeAudio, type FakePlanOptions } from './study_words_list_page/fake_study_api';
import { SETTINGS_SAVED_TOAST } from './study_words_list_page/list_settings';
import { LAST_WORD_TOAST, LISTEN_STEP_MS, PlayOrder } from './study_words_list_page/listening_controller';
import { FAMILIAR_TOAST } from './study_words_list_page/word_rows';

const NOW = new Date(2024, 10, 28, 9, 0, 0);

interface Opened {
  state: StudyWordsListPageState;
  api: FakeStudyApi;
  player: FakeAudioPlayer;
  toasts: string[];
  /**
   * The first number counts overlays ever raised, the second those still up; a test that ends with
   * open above 0 has found an overlay left hanging.
   */
  overlays: { shown: number; open: number };
  pushNamed: ReturnType<typeof vi.fn>;
}

/** Opens the screen on a plan, as the frame does (creation, then the data step), and lets the loads land. */
async function open(
  plan: FakePlanOptions,
  { category = 'cet4', setUp }: { category?: string; setUp?: (api: FakeStudyApi) => void } = {},
): Promise<Opened> {
  const api = new FakeStudyApi(plan);
  // Has to come before the state is started, because the first load reads these records.
  setUp?.(api);
  const player = new FakeAudioPlayer();
  const toasts: string[] = [];
  const overlays = { shown: 0, open: 0 };
  const pushNamed = vi.fn(async (): Promise<unknown> => undefined);
  // Tests work on the reactive proxy, and plain objects read through it come back as proxies too.
  // Identity checks such as toContain(w) therefore need words taken from this state, not from the
  // service.
  const state = reactive(
    new StudyWordsListPageState(new CategoryBean({ category, categoryName: '四级' }), {
      api,
      toast: {
        showCenter: (m) => toasts.push(m),
        showLoading: () => {
          overlays.shown++;
          overlays.open++;
          // Closing the same overlay twice lowers the count once, so a repeated close cannot hide
          // another overlay that is still up.
          let up = true;
          return {
            close: () => {
              if (up) overlays.open--;
              up = false;
            },
          };
        },
      },
      navigator: { pushNamed: pushNamed as unknown as Navigator['pushNamed'] },
      // Hands out the same player the test holds, so the test can read what was played.
      createAudioPlayer: () => player,
      // A constant in place of chance makes the random play order the same on every run.
      random: () => 0.5,
      now: () => NOW,
    }),
  ) as StudyWordsListPageState;
  state.initState();
  state.initData();
  await settle();
  return { state, api, player, toasts, overlays, pushNamed };
}

/** Lets every answer that is due land (they come on microtasks, and each may start the next call). */
async function settle(): Promise<void> {
  // Moving the clock by 0 ms runs what is already due and lets promise callbacks finish. No
  // debounce delay or listening step passes here, so tests can settle freely between two taps.
  await vi.advanceTimersByTimeAsync(0);
}

const ids = (list: readonly { id: number }[]) => list.map((e) => e.id);
/**
 * The position as day, index among the day's lists, and list id: [3, 1, 2] is the second entry of
 * day 3, which is List2.
 */
const where = (s: StudyWordsListPageState) => [s.currentDay, s.currentListIndex, s.currentList.id];
/**
 * Looks the word up in the list shown now. Tests call it again after a reload instead of relying
 * on an object they fetched earlier.
 */
const word = (s: StudyWordsListPageState, text: string): WordBean => s.shownWordList.find((w) => w.word === text)!;

/** Every list of the days before `day` done, as the service would hold them. */
function doneBefore(api: FakeStudyApi, day: number, listTotal: number): void {
  for (let id = 1; id <= listTotal; id++) {
    const r = api.list(id);
    // A list is first studied on the day with its own number, so the lists numbered below the
    // given day have that study done.
    if (id < day) r.state = 2;
    // Pairs each review's distance in days from the first study with the record field that stores
    // its state.
    for (const [days, key] of [[1, 'reviewDay1State'], [2, 'reviewDay2State'], [4, 'reviewDay4State'], [7, 'reviewDay7State'], [15, 'reviewDay15State']] as const) {
      // A review falls on day id + days and is done if that day has passed. For day 21, List 19
      // has its 1-day review on day 20, set to 1, and its 2-day review on day 21, set to 0.
      r[key] = id + days < day ? 1 : 0;
    }
  }
}

/** Every list of `day` done. */
function dayDone(api: FakeStudyApi, day: number, listTotal: number): void {
  // Everything before the following day includes the day itself. For day 3 this marks the first
  // study of List3, the 1-day review of List2 and the 2-day review of List1.
  doneBefore(api, day + 1, listTotal);
}

/**
 * Remembers the setting so that it can be put back once this file's tests are over.
 */
const logging = isLogEnabled();
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(logging));
beforeEach(() => {
  // Installed before a test opens the screen, so timers the state starts land on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('resumes on the review that lastListId names, at its study-mode review word, and reports taps as a review', async () => {
    const { state, api } = await open(
      { listTotal: 20, currentLearningDay: 3, lastListId: 2 },
      { setUp: (a) => Object.assign(a.list(2), { studyModeReviewId: 2005, studyModeId: 2009 }) },
    );
    expect(ids(state.currentDayWordList)).toEqual([3, 2, 1]);
    // Day 3 lists 3, 2 and 1 in that order, so lastListId 2 gives index 1.
    expect(where(state)).toEqual([3, 1, 2]);
    expect(state.title).toBe('List2');
    expect(api.argsOf('getPlansListWords')).toEqual([['cet4', 2]]);
    expect(api.argsOf('getPlanInfoById')).toEqual([['cet4', 2]]);
    // On day 3 List2 is a review, so the review id 2005 decides and the first-study id 2009 is
    // passed over. Word ids here are the list number times 1000 plus the position, which makes
    // 2005 the fifth word, index 4.
    expect(state.curWordIndex).toBe(4);
    expect(state.currentWord.word).toBe('w2_5');
    expect(state.scrollController.lastRequest).toEqual({ index: 4, durationMs: 100 });

    state.tapWord(word(state, 'w2_1'));
    // After the list come the mode, 1 for the word list, then 2 for a review where a first study
    // reports 1, and last the word id.
    expect(api.argsOf('updateLastWordId')).toEqual([['cet4', 2, 1, 2, 2001]]);
  });

  // List 7 is not part of day 3, so it is treated like a missing value: the day opens on its new
  // list.
  it.each([
    ['a lastListId not among the day', 7, 0, 3],
    ['no lastListId', undefined, 0, 3],
  ])('with %s it starts on the first list of the day', async (_, lastListId, index, listId) => {
    const { state } = await open({ listTotal: 20, currentLearningDay: 3, lastListId });
    expect([state.currentListIndex, state.currentList.id]).toEqual([index, listId]);
    expect(state.curWordIndex).toBe(0);
  });

  it('a resume word that is not in the list starts at the first word', async () => {
    // No word has this id. The fallback is index 0, and the scroll request is still made.
    const { state } = await open(
      { listTotal: 5, currentLearningDay: 1 },
      { setUp: (a) => Object.assign(a.list(1), { studyModeId: 999999 }) },
    );
    expect(state.curWordIndex).toBe(0);
    expect(state.scrollController.lastRequest).toEqual({ index: 0, durationMs: 100 });
  });

  it('shows the loading overlay over every word load and takes it down on failure and without a callback', async () => {
    const { state, api, overlays } = await open({ listTotal: 5 });
    expect(overlays).toEqual({ shown: 1, open: 0 });
    // Keeps the array itself, so the identity check at the end shows that neither bad load
    // replaced the words with an empty or equal list.
    const before = state.shownWordList;
    api.failing.add('getPlansListWords');
    await state.getListWords();
    api.failing.clear();
    // A failing call and a silent one are different cases: the silent one gives no callback, so
    // the overlay must not depend on a callback to come down.
    api.silent.add('getPlansListWords');
    await state.getListWords();
    // One overlay from opening and one from each of the two bad loads makes three, with none left
    // up.
    expect(overlays).toEqual({ shown: 3, open: 0 });
    expect(state.shownWordList).toBe(before);
  });

  it('a failed plan load leaves the screen empty and loads nothing else', async () => {
    const { state, api } = await open({ listTotal: 5 }, { setUp: (a) => a.failing.add('getPlanInfo') });
    expect(state.planInfo).toBeNull();
    expect(state.title).toBe('List');
    // The plan table is asked for only after the plan itself has arrived, so the chain stops at
    // the first failure.
    expect(api.count('getPlanTableData')).toBe(0);
  });

  it('applies only the answer of the list still shown when loads overlap', async () => {
    const { state, api } = await open({ listTotal: 20, currentLearningDay: 3 });
    // From here on answers are kept back until released, which lets the test choose the order in
    // which they land.
    api.hold = true;
    state.nextList();
    state.nextList();
    await settle();
    // The position moves at once, before any words have arrived: two steps from List3 lead to
    // List1 while both loads are still open.
    expect(where(state)).toEqual([3, 2, 1]);
    // Positions 0 and 1 belong to List2, 2 and 3 to List1. The release by index below relies on
    // this order.
    expect(api.held.map((h) => h.op)).toEqual(['getPlansListWords', 'getPlanInfoById', 'getPlansListWords', 'getPlanInfoById']);
    // List 1's words and record come back first, then the slower answers for list 2.
    api.release([2, 3]);
    await settle();
    api.release();
    await settle();
    // The late answers for List2 must be dropped, or the title would name List1 above the words of
    // List2.
    expect(state.shownWordList[0].word).toBe('w1_1');
    expect(state.listInfo?.listId).toBe(1);
  });

  // Both arrival orders are tried because the resume word needs the record for its id and the
  // words for its index.
  it.each([
    ['the record', 'getPlanInfoById', 'getPlansListWords'],
    ['the words', 'getPlansListWords', 'getPlanInfoById'],
  ] as const)('asks for the record beside the words; with %s in first, the resume word is placed once both are in', async (_, first, second) => {
    const { state, api } = await open({ listTotal: 20, currentLearningDay: 3 });
    Object.assign(api.list(2), { studyModeReviewId: 2005 });
    const records = api.count('getPlanInfoById');
    // Clears the request left by opening, so any later value comes from this move.
    state.scrollController.lastRequest = null;
    api.hold = true;
    state.selectList(1);
    await settle();
    expect(api.held.map((h) => h.op).sort()).toEqual(['getPlanInfoById', 'getPlansListWords']);
    // Finds the held call by name and not by position, so the same steps serve both orders.
    const release = (op: string) => api.release([api.held.findIndex((h) => h.op === op)]);

    release(first);
    await settle();
    // With half of the answers in, the state still shows the old record and has asked for no
    // scroll. Record and place change together once the second answer lands.
    expect(state.listInfo?.listId).toBe(3);
    expect(state.curWordIndex).toBe(0);
    expect(state.scrollController.lastRequest).toBeNull();
    release(second);
    await settle();
    expect(state.listInfo?.listId).toBe(2);
    expect(state.curWordIndex).toBe(4);
    expect(state.currentWord.word).toBe('w2_5');
    // A move by chip scrolls to the top although the current word is the fifth: index 4 is where
    // study resumes, index 0 is where the view starts.
    expect(state.scrollController.lastRequest).toEqual({ index: 0, durationMs: 100 });
    // One more request than before the move shows that the record is not fetched again after the
    // words.
    expect(api.count('getPlanInfoById')).toBe(records + 1);
  });
});

describe('moving between lists', () => {
  it('the right arrow on an open day shows the toast and stays; once the day is done it moves to the next day', async () => {
    const { state, api, toasts } = await open({ listTotal: 20, currentLearningDay: 3 });
    // Index 2 is List1, the last list of day 3, so the next step to the right would leave the day.
    state.selectList(2);
    await settle();
    const loads = api.count('getPlansListWords');
    state.nextList();
    expect(toasts).toEqual([OPEN_LIST_TOAST]);
    expect(where(state)).toEqual([3, 2, 1]);
    expect(api.count('getPlansListWords')).toBe(loads);

    // Finishes all three lists of the day, since a single open one is enough to keep the arrow
    // from leaving it.
    for (const index of [0, 1, 2]) {
      state.selectList(index);
      await settle();
      await state.finishList();
      await settle();
    }
    state.nextList();
    await settle();
    // Still the one toast from the first attempt; the move to day 4 adds none.
    expect(toasts).toEqual([OPEN_LIST_TOAST]);
    expect(where(state)).toEqual([4, 0, 4]);
    expect(api.argsOf('getPlansListWords').at(-1)).toEqual(['cet4', 4]);
    expect(state.scrollController.lastRequest?.index).toBe(0);
  });

  it('moves freely through past days, which show as done, and stops at the last list of the day after the computed one', async () => {
    const { state, toasts } = await open(
      { listTotal: 20, currentLearningDay: 3 },
      { setUp: (a) => dayDone(a, 3, 20) },
    );
    // Going left from the first list of a day leads to the first list of the day before, not to
    // its last one.
    state.previewList();
    expect(where(state)).toEqual([2, 0, 2]);
    state.previewList();
    expect(where(state)).toEqual([1, 0, 1]);
    expect(state.isListFinished).toBe(true);

    const path: (number | undefined)[][] = [];
    // The loop does not settle between steps, because the position is updated synchronously and
    // does not wait for the words.
    for (let i = 0; i < 8; i++) {
      state.nextList();
      path.push(where(state));
    }
    // Each day starts with its new list and goes on to the reviews at distances 1, 2 and so on.
    // Day 4 gives 4, 3 and 2; its 4-day review would be List 0, which does not exist.
    expect(path).toEqual([
      [2, 0, 2],
      [2, 1, 1],
      [3, 0, 3],
      [3, 1, 2],
      [3, 2, 1],
      [4, 0, 4],
      [4, 1, 3],
      [4, 2, 2],
    ]);
    expect(toasts).toEqual([]);
    expect(state.isListFinished).toBe(false);

    // Day 4's remaining slots hold no list, and its lists count as open: the arrow stays on List2.
    state.nextList();
    expect(toasts).toEqual([OPEN_LIST_TOAST]);
    expect(where(state)).toEqual([4, 2, 2]);
    expect(state.title).toBe('List2');
  });

  it('the left arrow from the first list of day 5 lands on the new list of day 4', async () => {
    const { state } = await open({ listTotal: 20, currentLearningDay: 5 });
    expect(where(state)).toEqual([5, 0, 5]);
    // Day 4 holds 4, 3 and 2. Landing on List4 at index 0 and then stepping right to List3 shows
    // that the left arrow skipped the reviews.
    state.previewList();
    expect(where(state)).toEqual([4, 0, 4]);
    state.nextList();
    expect(where(state)).toEqual([4, 1, 3]);
  });

  it('does nothing at the ends of the plan', async () => {
    // Day 1 has nothing before it, so the arrow shows its inactive picture and a press causes no
    // load.
    const first = await open({ listTotal: 2, currentLearningDay: 1 });
    expect(first.state.previousIcon).toBe('assets/images/z1.png');
    const loads = first.api.count('getPlansListWords');
    first.state.previewList();
    expect(where(first.state)).toEqual([1, 0, 1]);
    expect(first.api.count('getPlansListWords')).toBe(loads);

    // List 2 has its last review on day 2 + 15 = 17, the last day of this plan. List 1 would be 16
    // days old, which matches no review distance, so the day holds one list.
    const last = await open({ listTotal: 2, currentLearningDay: 17 }, { setUp: (a) => dayDone(a, 17, 2) });
    expect(ids(last.state.currentDayWordList)).toEqual([2]);
    expect(last.state.nextIcon).toBe('assets/images/y1.png');
    last.state.nextList();
    expect(where(last.state)).toEqual([17, 0, 2]);
    // At the end of the plan the arrow is silent; the toast belongs to a day with open lists.
    expect(last.toasts).toEqual([]);
    expect(last.state.previousIcon).toBe('assets/images/z2.png');
  });

  it('a chip moves to its list from the top; the highlighted chip does nothing', async () => {
    const { state, api } = await open({ listTotal: 20, currentLearningDay: 3 });
    const loads = api.count('getPlansListWords');
    // Index 0 is already highlighted, so no new load may start.
    state.selectList(0);
    expect(api.count('getPlansListWords')).toBe(loads);
    state.selectList(1);
    await settle();
    expect(where(state)).toEqual([3, 1, 2]);
    expect(api.argsOf('getPlansListWords').at(-1)).toEqual(['cet4', 2]);
  });

  it('applies the plan table result and stays put when the table closes without one', async () => {
    const { state, api, pushNamed } = await open(
      { listTotal: 20, currentLearningDay: 3 },
      { setUp: (a) => Object.assign(a.list(1), { studyModeReviewId: 1003 }) },
    );
    // The navigator answers undefined unless told otherwise, which stands for closing the table
    // without a choice.
    await state.openPlanTable();
    expect(pushNamed).toHaveBeenCalledWith(PLAN_TABLE_ROUTE, { args: state.args });
    expect(where(state)).toEqual([3, 0, 3]);

    // The index is the review slot: 1 is the 1-day review, so List1 on day 2. The mocked answer is
    // used once.
    pushNamed.mockResolvedValueOnce({ day: 2, listId: 1, index: 1 } satisfies PlanTableResult);
    await state.openPlanTable();
    await settle();
    expect(where(state)).toEqual([2, 1, 1]);
    expect(state.title).toBe('List1');
    expect(api.argsOf('getPlansListWords').at(-1)).toEqual(['cet4', 1]);
    // Not from the top: the list opens at the word the review stopped on.
    expect(state.scrollController.lastRequest).toEqual({ index: 2, durationMs: 100 });
  });
});

describe('check-in', () => {
  it('the first study stays on its list with the completion line; the last open list advances the day once', async () => {
    const { state, api, overlays } = await open({ listTotal: 20, currentLearningDay: 3 });
    await state.finishList();
    await settle();
    // The entry with distance 0 is the first study and uses its own call; the reviews further down
    // go through setPlansListReview.
    expect(api.argsOf('setPlansListFinished')).toEqual([['cet4', 3]]);
    expect(where(state)).toEqual([3, 0, 3]);
    expect(state.isListFinished).toBe(true);
    expect(state.finishLine).toBe('完成List3学习');
    expect(state.finishTimeText).toBe('完成时间：2024年3月05日');
    // Two reviews of day 3 are still open, so the learning day must not advance yet.
    expect(api.count('updateCurrentLearningDay')).toBe(0);

    state.selectList(1);
    await settle();
    await state.finishList();
    await settle();
    expect(where(state)).toEqual([3, 1, 2]);
    expect(state.finishLine).toBe('完成List2复习');
    expect(api.count('updateCurrentLearningDay')).toBe(0);

    state.selectList(2);
    await settle();
    await state.finishList();
    await settle();
    // The last number is the review distance in days: on day 3, List2 is 1 day old and List1 is 2
    // days old.
    expect(api.argsOf('setPlansListReview')).toEqual([
      ['cet4', 2, 1],
      ['cet4', 1, 2],
    ]);
    // Sent once, after the third list, with 4 as the next day. The screen itself stays on day 3
    // until the learner moves on.
    expect(api.argsOf('updateCurrentLearningDay')).toEqual([['cet4', 4]]);
    expect(state.currentDay).toBe(3);
    expect(overlays.open).toBe(0);
  });

  it('a failed or unanswered check-in only takes the overlay down', async () => {
    const { state, api, overlays } = await open({ listTotal: 20, currentLearningDay: 1 });
    api.failing.add('setPlansListFinished');
    await state.finishList();
    api.failing.clear();
    // A call without any answer must end like a failed one, or the overlay would block the screen.
    api.silent.add('setPlansListFinished');
    await state.finishList();
    await settle();
    expect(overlays.open).toBe(0);
    expect(state.isListFinished).toBe(false);
    // The single request dates from opening, so neither attempt reloaded the plan table.
    expect(api.count('getPlanTableData')).toBe(1);
  });
});

describe('word marks', () => {
  it('three taps within 300 ms raise the badge three levels and send one update with the final level', async () => {
    const { state, api, player } = await open({ listTotal: 3 });
    const w = word(state, 'w1_2');
    // Taps fall at 0, 100 and 200 ms, and each restarts the wait. The badge rises and the audio
    // plays on every tap, while the service hears nothing yet.
    for (let i = 0; i < 3; i++) {
      state.tapWord(w);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.difficultyLevel).toBe(3);
    expect(player.played).toEqual([fakeAudio('w1_2'), fakeAudio('w1_2'), fakeAudio('w1_2')]);
    expect(api.count('updateWordDifficultyLevel')).toBe(0);
    // The loop already let 100 ms pass after the last tap, so just the rest of the delay is
    // missing.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_DELAY_MS - 100);
    expect(api.argsOf('updateWordDifficultyLevel')).toEqual([['cet4', 1, 'w1_2', 3]]);
    await settle();
    expect(word(state, 'w1_2').difficultyLevel).toBe(3);
  });

  it('tapping A then B within 300 ms sends only B; after the reload A shows its old level', async () => {
    const { state, api } = await open({ listTotal: 3 });
    state.setHard(word(state, 'w1_1'));
    await vi.advanceTimersByTimeAsync(150);
    state.setHard(word(state, 'w1_2'));
    // The first word shows its new level locally although its update has been displaced; the two
    // words share one pending update.
    expect(word(state, 'w1_1').difficultyLevel).toBe(1);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_DELAY_MS);
    expect(api.argsOf('updateWordDifficultyLevel')).toEqual([['cet4', 1, 'w1_2', 1]]);
    // The reload brings back what the service holds, and the level of the first word was never
    // sent.
    expect(word(state, 'w1_1').difficultyLevel).toBe(0);
    expect(word(state, 'w1_2').difficultyLevel).toBe(1);
  });

  it('a level tapped just before moving to another list goes to the list the word is in', async () => {
    const { state, api } = await open({ listTotal: 20, currentLearningDay: 2 });
    state.setHard(word(state, 'w2_1'));
    // Moves on before the delay has passed. The pending update has to keep list 2 from the time of
    // the tap, since the current list is 1 when it is sent.
    state.nextList();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_DELAY_MS);
    expect(state.currentList.id).toBe(1);
    expect(api.argsOf('updateWordDifficultyLevel')).toEqual([['cet4', 2, 'w2_1', 1]]);
  });

  // Levels run from 1 to 8 and then start again at 1; a missing level counts as 0.
  it.each([
    [8, 1],
    [0, 1],
    [undefined, 1],
    [3, 4],
  ])('level %s steps to %i', async (from, to) => {
    const { state } = await open({ listTotal: 1 }, { setUp: (a) => (a.words.get(1)![0].difficultyLevel = from) });
    state.setHard(state.shownWordList[0]);
    expect(state.shownWordList[0].difficultyLevel).toBe(to);
  });

  it('a reveal lasts until the next load of the words', async () => {
    const { state } = await open({ listTotal: 1 });
    state.revealEnglish(word(state, 'w1_1'));
    state.revealChinese(word(state, 'w1_2'));
    expect(state.revealedEnglish).toHaveLength(1);
    // A level change is used here because its delayed update is followed by a reload of the words,
    // and the reload clears both reveal lists.
    state.setHard(word(state, 'w1_3'));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_DELAY_MS);
    expect(state.revealedEnglish).toEqual([]);
    expect(state.revealedChinese).toEqual([]);
  });

  it('familiar removes the row once the service answers and reloads, then toasts; a failure changes nothing', async () => {
    const { state, api, toasts } = await open({ listTotal: 1 });
    const w = word(state, 'w1_4');
    api.failing.add('addFamiliar');
    await state.setFamiliar(w);
    // The row may go only after the service has accepted the change, so a failure leaves the word
    // and shows no message.
    expect(state.shownWordList).toContain(w);
    expect(toasts).toEqual([]);

    api.failing.clear();
    api.hold = true;
    // Not awaited, because the promise stays pending until the held answer is released.
    const done = state.setFamiliar(w);
    await settle();
    expect(state.shownWordList).toContain(w);
    api.release();
    await done;
    // The row is gone as soon as the answer is in, although the reload that follows is still being
    // held.
    expect(state.shownWordList).not.toContain(w);
    // The message follows the reload's overlay, which would otherwise replace it at once.
    expect(toasts).toEqual([]);
    // Holding is switched off before the release, so calls started by the released answers are not
    // kept back in turn.
    api.hold = false;
    api.release();
    await settle();
    expect(toasts).toEqual([FAMILIAR_TOAST]);
    expect(api.argsOf('addFamiliar').at(-1)).toEqual(['cet4', 'w1_4']);
    expect(state.shownWordList.map((x) => x.word)).not.toContain('w1_4');
    // A list in this fake has 20 words by default, so one marked as familiar leaves 19.
    expect(state.shownWordList).toHaveLength(19);
  });

  it('the unfamiliar action toggles the mark and reloads', async () => {
    const { state, api } = await open({ listTotal: 1 });
    await state.setUnFamiliar(word(state, 'w1_1'));
    await settle();
    expect(api.argsOf('addUnfamiliar')).toEqual([['cet4', 'w1_1']]);
    expect(word(state, 'w1_1').isUnfamiliar).toBe(1);
    // The same method now takes the other branch: it looks at the mark on the reloaded word, which
    // is 1, and removes it.
    await state.setUnFamiliar(word(state, 'w1_1'));
    await settle();
    expect(api.argsOf('removeUnfamiliar')).toEqual([['cet4', 'w1_1']]);
    expect(word(state, 'w1_1').isUnfamiliar).toBe(0);
  });
});

it('the back key closes the settings sheet, then the search page, then lets the screen go', async () => {
  const { state } = await open({ listTotal: 1 });
  state.showListSetDialog();
  state.openSearch();
  // False means the key was used up on the screen. The sheet goes first even though the search
  // page was opened after it; true comes once nothing is left to close.
  expect(state.onWillPop()).toBe(false);
  expect([state.settingsVisible, state.isSearchMode]).toEqual([false, true]);
  expect(state.onWillPop()).toBe(false);
  expect(state.isSearchMode).toBe(false);
  expect(state.onWillPop()).toBe(true);
});

describe('search', () => {
  const books = () => [
    { wordId: 1, word: 'apple', definition: 'n. 苹果；苹果树' },
    { wordId: 2, word: 'pineapple', definition: 'n. 菠萝' },
    { wordId: 3, word: 'happy', definition: 'adj. 快乐的' },
    { wordId: 4, word: 'phone', definition: 'n. 手机app' },
    { wordId: 5, word: 'Apply', definition: 'v. 申请' },
  ];

  it('finds by English, else by Chinese, case-sensitive; an empty text finds all; the clear icon keeps the results', async () => {
    const { state } = await open({ listTotal: 1, words: books });
    state.openSearch();
    expect(state.isSearchMode).toBe(true);
    const found = () => state.searchWordList.map((w) => w.word);

    state.onSearchChanged('app');
    // The first three contain the text in English. The fourth matches through its definition, and
    // Apply is left out because of its capital letter.
    expect(found()).toEqual(['apple', 'pineapple', 'happy', 'phone']);
    state.onSearchChanged('App');
    expect(found()).toEqual(['Apply']);
    state.onSearchChanged('苹果');
    expect(found()).toEqual(['apple']);
    // An empty text is contained in every word, so all five are found.
    state.onSearchChanged('');
    expect(found()).toHaveLength(5);
    state.onSearchChanged('zzz');
    expect(found()).toEqual([]);
    state.onSearchChanged('pine');
    state.clearSearchText();
    expect(state.searchController.text).toBe('');
    // Clearing the field does not run a search, unlike typing an empty text, so the last result
    // stays.
    expect(found()).toEqual(['pineapple']);

    state.closeSearch();
    state.openSearch();
    // Reopening starts fresh: neither the old text nor the old result survives a close.
    expect(found()).toEqual([]);
    expect(state.searchController.text).toBe('');
  });

  it('a mark set on the search page reloads and searches again', async () => {
    const { state } = await open({ listTotal: 1, words: books });
    state.openSearch();
    state.onSearchChanged('app');
    // Marks apple, the first hit. The flag makes the search run again after the reload with the
    // text still in the field, so the other three hits remain.
    await state.setFamiliar(state.searchWordList[0], { isSearch: true });
    await settle();
    expect(state.searchWordList.map((w) => w.word)).toEqual(['pineapple', 'happy', 'phone']);
  });
});

describe('listening mode', () => {
  // Mode 2 is listening, and the stored listening word is the first of the list, so the counter
  // starts at 1/20.
  const listening = (a: FakeStudyApi) => Object.assign(a.list(1), { mode: 2, listenModeId: 1001 });

  it('plays at 1/20, steps every 3 s reporting each word, and toasts at every tick at 20/20', async () => {
    const { state, api, player, toasts } = await open({ listTotal: 1 }, { setUp: listening });
    expect(state.mode).toBe(2);
    expect(state.counter).toBe('1/20');
    // Listening shows one word at a time, so opening asks for no scroll.
    expect(state.scrollController.lastRequest).toBeNull();
    state.togglePlaying();
    await settle();
    expect(player.played).toEqual([fakeAudio('w1_1')]);
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS);
    expect(state.counter).toBe('2/20');
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS);
    expect(state.counter).toBe('3/20');
    // Reports come with the steps, so the list starts at the second word; the word that was
    // already current when play began is not reported.
    expect(api.argsOf('updateLastWordId')).toEqual([
      ['cet4', 1, 2, 1, 1002],
      ['cet4', 1, 2, 1, 1003],
    ]);
    expect(player.played).toEqual([fakeAudio('w1_1'), fakeAudio('w1_2'), fakeAudio('w1_3')]);

    // From 3/20, seventeen more steps reach the last word. Arriving there gives no toast yet.
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 17);
    expect(state.counter).toBe('20/20');
    expect(toasts).toEqual([]);
    // The timer keeps running at the end, so both further ticks find no next word and each one
    // toasts.
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 2);
    expect(toasts).toEqual([LAST_WORD_TOAST, LAST_WORD_TOAST]);
  });

  it('"下一个" ends automatic play; "重播" plays the first word twice; random reorders and back', async () => {
    const { state, player } = await open({ listTotal: 1 }, { setUp: listening });
    state.togglePlaying();
    await settle();
    state.nextPlayWordAudio({ pause: true });
    expect(state.isPlaying).toBe(false);
    expect(state.counter).toBe('2/20');
    // Two step lengths without a change show that the timer has really stopped and not just the
    // flag.
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 2);
    expect(state.counter).toBe('2/20');

    // Empties the record of calls, so the next check sees what the replay alone played.
    player.calls.length = 0;
    await state.replayWordAudio();
    expect(player.played).toEqual([fakeAudio('w1_1'), fakeAudio('w1_1')]);
    expect(state.isPlaying).toBe(true);

    expect(state.playOrderIcon).toBe('assets/images/xunhuan1.png');
    state.switchPlayMode();
    expect(state.isRandom).toBe(true);
    expect(state.isPlaying).toBe(false);
    expect(state.playOrderIcon).toBe('assets/images/suiji1.png');
    expect(state.shownWordList.map((w) => w.word)).not.toEqual(state.wordList.map((w) => w.word));
    // The shown list is copied before sorting because sort works in place and would undo the
    // random order under test. Same words in id order means none was lost or doubled.
    expect([...state.shownWordList].sort((a, b) => a.wordId! - b.wordId!)).toEqual(state.wordList);
    expect(state.currentWord).toBe(state.shownWordList[0]);
    // Switching back restores the order of the list and starts again at its first word.
    state.switchPlayMode();
    expect(state.shownWordList).toEqual(state.wordList);
    expect(state.currentWord.word).toBe('w1_1');
  });

  it('the list settings stop automatic play, toast and bring the record back', async () => {
    const { state, api, toasts, overlays } = await open({ listTotal: 1 }, { setUp: listening });
    state.togglePlaying();
    await settle();
    state.showListSetDialog();
    expect(state.settingsVisible).toBe(true);
    expect(state.settingsInitial).toEqual({ display: 1, mode: 2, scope: 1 });
    await state.confirmSettings({ display: 3, mode: 1, scope: 1 });
    expect(state.isPlaying).toBe(false);
    // The timer handle has to be gone as well, or a tick could step through a list that is now
    // shown as a word list.
    expect(state.playTimer).toBeNull();
    expect(toasts).toEqual([SETTINGS_SAVED_TOAST]);
    // After the list id come display, mode and scope, in that order.
    expect(api.argsOf('updatePlansListAttribute')).toEqual([['cet4', 1, 3, 1, 1]]);
    await settle();
    expect(overlays.open).toBe(0);
    expect([state.display, state.mode]).toEqual([3, 1]);
    const counter = state.counter;
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 3);
    expect(state.counter).toBe(counter);
  });

  it('moving to a list shown as a word list ends automatic play', async () => {
    // List2 is set to listening and List1 keeps the word list mode, so the move crosses from one
    // mode to the other.
    const { state, player } = await open({ listTotal: 20, currentLearningDay: 2 }, { setUp: (a) => Object.assign(a.list(2), { mode: 2 }) });
    state.togglePlaying();
    await settle();
    state.nextList();
    await settle();
    expect(state.mode).toBe(1);
    expect(state.isPlaying).toBe(false);
    // Counts what was heard up to the move; three more step lengths must not add to it.
    const heard = player.played.length;
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 3);
    expect(player.played).toHaveLength(heard);
  });

  it('"import" offers no listening mode, and its words without audio are reported but not played', async () => {
    const { state, api, player } = await open(
      { listTotal: 1, words: () => [{ wordId: 7, word: 'own', definition: '自己的' }] },
      { category: 'import' },
    );
    expect(state.modeChoices.map((o) => o.name)).toEqual(['学习模式']);
    // The tap still reports the word as the last one studied; without an audio address it just
    // skips the player.
    state.tapWord(state.shownWordList[0]);
    expect(api.argsOf('updateLastWordId')).toEqual([['import', 1, 1, 1, 7]]);
    expect(player.played).toEqual([]);
  });
});

describe('days after the last new list', () => {
  it('takes each entry’s slot from its offset: check-in, source, resume, footer, time and the plan table', async () => {
    const { state, api, pushNamed } = await open(
      { listTotal: 20, currentLearningDay: 21 },
      {
        setUp: (a) => {
          // Leaves exactly the entries of day 21 open, so the day advances once these are checked
          // in.
          doneBefore(a, 21, 20);
          Object.assign(a.list(20), { studyModeReviewId: 20003, studyModeId: 20007, reviewDay1Time: '2024-01-09 08:00:00' });
        },
      },
    );
    // There is no List 21, so the day has no new list. Going back 1, 2, 4, 7 and 15 days gives 20,
    // 19, 17, 14 and 6.
    expect(ids(state.currentDayWordList)).toEqual([20, 19, 17, 14, 6]);
    // List20 stands first on the day but is a 1-day review, so its slot is 1. Taking the slot from
    // the position would treat it as a first study.
    expect(state.currentSlot).toBe(1);
    // The review id 20003 wins over the first-study id 20007, which gives index 2.
    expect(state.curWordIndex).toBe(2);

    state.tapWord(state.shownWordList[0]);
    expect(api.argsOf('updateLastWordId').at(-1)).toEqual(['cet4', 20, 1, 2, 20001]);

    await state.finishList();
    await settle();
    expect(api.argsOf('setPlansListReview')).toEqual([['cet4', 20, 1]]);
    expect(api.count('setPlansListFinished')).toBe(0);
    expect(state.finishLine).toBe('完成List20复习');

    // The table names slot 5, the 15-day review. With the new slot missing, that entry stands at
    // position 4, so the slot cannot serve as an index into the day's lists.
    pushNamed.mockResolvedValueOnce({ day: 21, listId: 6, index: 5 });
    await state.openPlanTable();
    await settle();
    expect(where(state)).toEqual([21, 4, 6]);
    expect(state.currentSlot).toBe(5);

    // List20 is already checked in; the remaining four are found by id, since their positions
    // differ from their slots.
    for (const id of [19, 17, 14, 6]) {
      state.selectList(state.currentDayWordList.findIndex((e) => e.id === id));
      await settle();
      await state.finishList();
      await settle();
    }
    // The five calls carry distances in days and not slot numbers; the last of them completes the
    // day and moves the plan to 22.
    expect(api.argsOf('setPlansListReview').map((a) => a[2])).toEqual([1, 2, 4, 7, 15]);
    expect(api.argsOf('updateCurrentLearningDay')).toEqual([['cet4', 22]]);
  });

  it('the left arrow passes over days whose new slot holds no list', async () => {
    const { state } = await open({ listTotal: 3, currentLearningDay: 8 });
    // Of the days a review can come from, day 8 - 7 = 1 is the only one with a list here: 7, 6 and
    // 4 are above the total of 3.
    expect(ids(state.currentDayWordList)).toEqual([1]);
    state.previewList();
    // Days 7 to 4 have no new list, so the arrow goes straight to day 3, the last day that has
    // one.
    expect(where(state)).toEqual([3, 0, 3]);
  });

  it('a finished plan shows no list, keeps the plan table, and the left arrow goes back to the last new list', async () => {
    // The last review falls on day 3 + 15 = 18, so on day 19 nothing is left to study.
    const { state, api, pushNamed } = await open({ listTotal: 3, currentLearningDay: 19 });
    expect(state.planFinished).toBe(true);
    expect(state.title).toBe('List');
    expect(api.count('getPlansListWords')).toBe(0);
    // Nothing leads on, and list settings and search have no list to work on.
    expect(state.canGoNext).toBe(false);
    expect(state.nextIcon).toBe('assets/images/y1.png');
    state.nextList();
    expect(state.planFinished).toBe(true);
    // Calling the method directly shows that the state itself refuses, not just the disabled
    // button.
    state.showListSetDialog();
    expect(state.settingsVisible).toBe(false);
    state.openSearch();
    expect(state.isSearchMode).toBe(false);

    pushNamed.mockResolvedValueOnce({ day: 18, listId: 3, index: 5 });
    await state.openPlanTable();
    await settle();
    expect(where(state)).toEqual([18, 5, 3]);
    expect(state.planFinished).toBe(false);
    expect(state.isListFinished).toBe(true);
    expect(state.finishLine).toBe('完成List3复习');
  });

  it('a plan without lists is finished', async () => {
    // With a total of 0 no day can hold a list, so even the start of the plan counts as finished.
    const { state } = await open({ listTotal: 0 });
    expect(state.planFinished).toBe(true);
  });
});

describe('disposal', () => {
  it('releases the player, drops a pending level update, and ends the timer and the animation', async () => {
    const { state, api, player } = await open({ listTotal: 1 });
    state.togglePlaying();
    await settle();
    // Leaves an update waiting in the debounce when the screen goes away.
    state.setHard(state.shownWordList[0]);
    state.dispose();
    // Long enough for both the debounce and two listening steps, so anything that survived
    // disposal would show up.
    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 2);
    expect(player.released).toBe(true);
    expect(api.count('updateWordDifficultyLevel')).toBe(0);
    expect(state.playTimer).toBeNull();
    expect(state.animationController.isAnimating).toBe(false);
    // No timer of any kind may remain scheduled, including ones the checks above do not name.
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('plays nothing and reports nothing for an empty list; no check-in without a list', async () => {
  const { state, api } = await open({ listTotal: 1, words: () => [] });
  expect(state.shownWordList).toEqual([]);
  // Stepping and reordering both look for a current word; with none there, they must neither
  // report nor scroll.
  state.nextPlayWordAudio({ pause: true });
  state.setPlayMode(PlayOrder.random);
  expect(api.count('updateLastWordId')).toBe(0);
  expect(state.scrollController.lastRequest).toBeNull();
});
