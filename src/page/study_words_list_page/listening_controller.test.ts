/*
 * Drives a ListeningController over a reactive state under fake timers and checks its stepping,
 * manual buttons, play order and shuffle. `screen` builds the state, a player that records
 * addresses, and lists that collect reported word ids and toasts; the tests act on the controller
 * and read those back. The step timer starts only after a play promise settles, so time is moved
 * with the async timer calls, which let promises run as well. Fake timers go in before each test
 * and out after it, so an interval left ticking does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { WordBean } from '@/bean/word_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import {
  FIRST_WORD_TOAST,
  LAST_WORD_TOAST,
  LISTEN_STEP_MS,
  ListeningController,
  PlayOrder,
  counterText,
  initialListeningState,
  shuffleArray,
  type ListeningState,
} from './listening_controller';

const audio = (n: number) => `https://words.test/audio/w${n}.wav`;

/**
 * Ids start at 1 while positions start at 0, so in list order index 2 holds id 3 and text w3. A
 * word refused by `withAudio` has an undefined address, which the controller turns into an empty
 * string.
 */
function words(count: number, withAudio: (n: number) => boolean = () => true): WordBean[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new WordBean({ wordId: i + 1, word: `w${i + 1}`, pronunciationAudioUk: withAudio(i + 1) ? audio(i + 1) : undefined }),
  );
}

/** A screen with `count` words loaded, as the study screen holds them after a load. */
function screen(count = 20, options: { withAudio?: (n: number) => boolean; random?: () => number } = {}) {
  const list = words(count, options.withAudio);
  // `shownWordList` is a copy because the shuffle permutes it in place; with one shared array the
  // order that `setPlayMode` copies back from `wordList` would be lost.
  const state = reactive<ListeningState>({
    ...initialListeningState(),
    wordList: list,
    shownWordList: [...list],
    currentWord: list[0] ?? new WordBean(),
  }) as ListeningState;
  const player = new FakeAudioPlayer();
  const reports: (number | undefined)[] = [];
  const toasts: string[] = [];
  const controller = new ListeningController({
    state,
    playAudio: (url) => player.play(url),
    // The id is noted before the address is looked at, so a word without audio still counts as
    // reported. The play is not awaited, so a step does not wait for the sound.
    setWordRecord: (url, wordId) => {
      reports.push(wordId);
      if (url) void player.play(url);
    },
    toast: (m) => toasts.push(m),
    random: options.random,
  });
  // `counter` is wrapped in a function because destructuring the getter would fix its text at that
  // moment.
  return { state, player, reports, toasts, controller, counter: () => controller.counter };
}

const step = () => vi.advanceTimersByTimeAsync(LISTEN_STEP_MS);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('automatic play', () => {
  it('plays word 1, then every 3 seconds steps on, reports and plays the next word', async () => {
    const { controller, state, player, reports, counter } = screen();
    expect(counter()).toBe('1/20');
    controller.togglePlaying();
    // Zero milliseconds is enough for the first play promise to settle; only then does
    // `autoPlayWord` create the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isPlaying).toBe(true);
    expect(player.played).toEqual([audio(1)]);
    expect(reports).toEqual([]);

    await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS - 1);
    expect(counter()).toBe('1/20');
    await vi.advanceTimersByTimeAsync(1);
    expect(counter()).toBe('2/20');
    await step();
    expect(counter()).toBe('3/20');
    expect(state.currentWord.word).toBe('w3');
    expect(reports).toEqual([2, 3]);
    expect(player.played).toEqual([audio(1), audio(2), audio(3)]);
  });

  it('at 20/20 shows "当前是最后一个" at every tick until paused, and the timer keeps ticking', async () => {
    const { controller, state, toasts, counter, reports } = screen();
    controller.togglePlaying();
    // Nineteen ticks take the index from 0 to 19. The toast needs one more tick, where 19 + 1 >=
    // 20 returns before the report, so the reports stay at 19, for words 2 to 20.
    for (let i = 0; i < 19; i++) await step();
    expect(counter()).toBe('20/20');
    expect(toasts).toEqual([]);
    await step();
    await step();
    await step();
    expect(toasts).toEqual([LAST_WORD_TOAST, LAST_WORD_TOAST, LAST_WORD_TOAST]);
    expect(counter()).toBe('20/20');
    expect(reports).toHaveLength(19);

    controller.togglePlaying();
    expect(state.animationController.isAnimating).toBe(false);
    // The interval still fires, but `playWordAudio` does nothing while `isPlaying` is false, so no
    // fourth toast comes.
    await step();
    await step();
    expect(toasts).toHaveLength(3);
    expect(state.playTimer?.isActive).toBe(true);
  });

  it('"下一个" while playing steps once and ends automatic play; the timer and meter go on', async () => {
    const { controller, state, counter, reports } = screen();
    controller.togglePlaying();
    await step();
    // The tick has reached 2/20. The button steps to 3/20 and clears `isPlaying`, but leaves the
    // interval and the meter alone, unlike a pause, which stops the meter.
    controller.nextPlayWordAudio({ pause: true });
    expect(counter()).toBe('3/20');
    expect(state.isPlaying).toBe(false);
    expect(reports).toEqual([2, 3]);
    await step();
    await step();
    expect(counter()).toBe('3/20');
    expect(state.playTimer?.isActive).toBe(true);
    expect(state.animationController.isAnimating).toBe(true);
  });

  it('play, pause and play again leaves one timer: one step per tick', async () => {
    const { controller, counter } = screen();
    controller.togglePlaying();
    await vi.advanceTimersByTimeAsync(1000);
    controller.togglePlaying();
    // Playing again cancels the old interval before setting one that counts from 1000 ms. With
    // both alive, the old would fire at 3000 ms and the new at 4000 ms, and the step below would
    // give 3/20.
    controller.togglePlaying();
    await vi.advanceTimersByTimeAsync(0);
    await step();
    expect(counter()).toBe('2/20');
    await step();
    expect(counter()).toBe('3/20');
  });

  it('"重播" from word 7 plays word 1 twice, then steps on every 3 seconds', async () => {
    const { controller, state, player, counter } = screen();
    for (let i = 0; i < 6; i++) controller.nextPlayWordAudio({ pause: true });
    expect(counter()).toBe('7/20');
    // The six manual steps played words 2 to 7; emptying the log leaves only what the replay
    // plays.
    player.calls.length = 0;

    await controller.replayWordAudio();
    expect(counter()).toBe('1/20');
    expect(state.isPlaying).toBe(true);
    // One play comes from `replayWordAudio` and the second from the `autoPlayWord` it ends with,
    // which then starts the interval.
    expect(player.played).toEqual([audio(1), audio(1)]);
    await step();
    expect(counter()).toBe('2/20');
    expect(player.played).toEqual([audio(1), audio(1), audio(2)]);
  });

  it('an address that fails to play does not stop the stepping', async () => {
    const { controller, player, counter } = screen();
    // Ticks come from the interval, not from the end of a play, so word 3 follows on time whatever
    // became of word 2.
    player.failing.add(audio(2));
    controller.togglePlaying();
    await step();
    await step();
    expect(counter()).toBe('3/20');
    expect(player.played).toEqual([audio(1), audio(2), audio(3)]);
  });

  it('a word without audio is shown and reported but not played', async () => {
    // Words 1 and 2 have no address. The replay skips both of its plays yet still starts the
    // interval, and the step to word 2 reports id 2 with an empty address.
    const { controller, player, reports, state } = screen(5, { withAudio: (n) => n !== 2 && n !== 1 });
    await controller.replayWordAudio();
    expect(player.played).toEqual([]);
    await step();
    expect(state.currentWord.word).toBe('w2');
    expect(reports).toEqual([2]);
    await step();
    expect(player.played).toEqual([audio(3)]);
  });

  it('starts no timer when the screen goes while the first play request is out', async () => {
    const { controller, state } = screen();
    let finish!: () => void;
    // This second controller shares the state but has a play request that stays open until
    // `finish` is called. The promise executor runs at once inside `togglePlaying`, so `finish` is
    // set before it is used.
    const slow = new ListeningController({
      state,
      playAudio: () => new Promise<void>((r) => (finish = r)),
      setWordRecord: () => {},
      toast: () => {},
    });
    slow.togglePlaying();
    slow.dispose();
    // `autoPlayWord` resumes after `dispose` and must return before it creates an interval, since
    // nobody would be left to cancel it.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.playTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    controller.dispose();
  });
});

describe('manual steps', () => {
  it('"上一个" on the first word shows "当前是第一个"; elsewhere it goes back, plays, ends auto play, reports nothing', async () => {
    const { controller, state, player, reports, toasts, counter } = screen();
    await controller.prePlayWordAudio();
    expect(toasts).toEqual([FIRST_WORD_TOAST]);
    expect(player.played).toEqual([]);

    controller.togglePlaying();
    for (let i = 0; i < 4; i++) await step();
    expect(counter()).toBe('5/20');
    // Four ticks gave four reports; stepping back plays the word directly, without
    // `setWordRecord`, so the number must hold.
    const reported = reports.length;
    await controller.prePlayWordAudio();
    expect(counter()).toBe('4/20');
    expect(state.isPlaying).toBe(false);
    expect(player.played.at(-1)).toBe(audio(4));
    expect(reports).toHaveLength(reported);
  });

  it('"隐藏" switches between the word and the level meter', () => {
    const { controller, state } = screen();
    controller.toggleShowWord();
    expect(state.showWord).toBe(false);
    controller.toggleShowWord();
    expect(state.showWord).toBe(true);
  });

  it('with no words "下一个" and "重播" do nothing and "上一个" shows "当前是第一个"', async () => {
    const { controller, state, player, reports, toasts, counter } = screen(0);
    // An empty list returns before the last-word check, so this gives no toast. `setPlayMode`
    // still records the order and leaves `currentWord` as it was.
    controller.nextPlayWordAudio({ pause: true });
    await controller.replayWordAudio();
    await controller.prePlayWordAudio();
    controller.setPlayMode(PlayOrder.random);
    expect(state.isRandom).toBe(true);
    expect(state.curWordIndex).toBe(0);
    expect(toasts).toEqual([FIRST_WORD_TOAST]);
    expect(player.played).toEqual([]);
    expect(reports).toEqual([]);
    expect(counter()).toBe('0/0');
  });
});

describe('play order', () => {
  it('random reorders from the first word with auto play off; list order restores the service order', async () => {
    // Five items take four picks: floor(0.1 * 5) = 0, floor(0.7 * 4) = 2, floor(0.3 * 3) = 0 and
    // floor(0.9 * 2) = 1. The swaps give 5 2 3 4 1, then 5 2 4 3 1, then 4 2 5 3 1, and the last
    // pick swaps an item with itself.
    const randoms = [0.1, 0.7, 0.3, 0.9];
    let k = 0;
    const { controller, state } = screen(5, { random: () => randoms[k++ % randoms.length] });
    controller.togglePlaying();
    await step();
    controller.switchPlayMode();
    expect(state.isRandom).toBe(true);
    expect(state.isPlaying).toBe(false);
    expect(state.curWordIndex).toBe(0);
    // i=4 j=0, i=3 j=2, i=2 j=0, i=1 j=1
    expect(state.shownWordList.map((w) => w.wordId)).toEqual([4, 2, 5, 3, 1]);
    expect(state.currentWord).toBe(state.shownWordList[0]);
    expect(state.wordList.map((w) => w.wordId)).toEqual([1, 2, 3, 4, 5]);

    // Changing the order leaves the interval running; the index stays at 0 because `isPlaying` is
    // off.
    await step();
    expect(state.curWordIndex).toBe(0);

    controller.switchPlayMode();
    expect(state.isRandom).toBe(false);
    expect(state.shownWordList.map((w) => w.wordId)).toEqual([1, 2, 3, 4, 5]);
    // List order must hand out a fresh copy, or the next shuffle would reorder `wordList` too.
    expect(state.shownWordList).not.toBe(state.wordList);
    expect(state.currentWord.wordId).toBe(1);
  });
});

describe('stopAutoPlay', () => {
  it('while playing cancels the timer and ends automatic play', async () => {
    const { controller, state, counter } = screen();
    controller.togglePlaying();
    await step();
    controller.stopAutoPlay();
    expect(state.isPlaying).toBe(false);
    expect(state.playTimer).toBeNull();
    await step();
    expect(counter()).toBe('2/20');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a paused timer alone', async () => {
    const { controller, state } = screen();
    controller.togglePlaying();
    await vi.advanceTimersByTimeAsync(0);
    controller.togglePlaying();
    const timer = state.playTimer;
    // `isPlaying` is already false, so `stopAutoPlay` returns before it reaches the timer.
    controller.stopAutoPlay();
    expect(state.playTimer).toBe(timer);
    expect(timer?.isActive).toBe(true);
  });
});

describe('shuffleArray', () => {
  it('reaches every order of four items exactly once over all choices', () => {
    // There are 4 * 3 * 2 = 24 runs and 4! = 24 orders, so 24 distinct results mean that no order
    // came twice.
    const seen = new Set<string>();
    // Each step i picks j in 0..i; walk every combination of picks.
    for (let a = 0; a < 4; a++)
      for (let b = 0; b < 3; b++)
        for (let c = 0; c < 2; c++) {
          // Each fraction is undone by the shuffle's multiplication: a / 4 times 4 picks index a,
          // then b / 3 times 3 picks b, and c / 2 times 2 picks c.
          const picks = [a / 4, b / 3, c / 2];
          let k = 0;
          seen.add(shuffleArray(['a', 'b', 'c', 'd'], () => picks[k++]).join(''));
        }
    expect(seen.size).toBe(24);
  });

  it('stays inside the list for a generator that answers 1', () => {
    // floor(1 * 3) = 3 lies past the last index, 2, and is cut back to it. Unclamped, the swap
    // would bring undefined into the list.
    expect(shuffleArray([1, 2, 3], () => 1).sort()).toEqual([1, 2, 3]);
  });
});

it.each([
  [0, 20, '1/20'],
  [19, 20, '20/20'],
  [0, 0, '0/0'],
])('counterText(%i, %i) is %s', (index, count, text) => {
  expect(counterText(index, count)).toBe(text);
});
