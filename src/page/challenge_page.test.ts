/*
 * Runs ChallengePageState against a fake room API, a fake player and mocked toast and navigator,
 * on a faked clock. A test types through the answer controller, calls _finishWord and then settles
 * the open request by hand with fake.answer, so the state before and after a reply can be checked
 * apart. The study time and the hint timer both follow the faked clock, so advancing it gives
 * exact seconds. The id map is shared by the whole file: a word keeps its id across batches, which
 * the skipping of saved words relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RankWordBean } from '@/bean/rank_word_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import { FakeRoomApi } from './group_rank_page/fake_room_api';
import { ChallengePageState, HINT_MS, type ChallengePageDeps } from './challenge_page';

// One id per word, as in the room's word book.
const ids = new Map<string, number>();
/**
 * Ids count up from 100 in order of first use: the size is read before the word is added, so the
 * first word gets 100 and the second 101. Asking again returns the same id.
 */
function idOf(word: string): number {
  if (!ids.has(word)) ids.set(word, 100 + ids.size);
  return ids.get(word)!;
}

function words(...names: string[]): RankWordBean[] {
  return names.map(
    (word) =>
      new RankWordBean({
        word,
        wordId: idOf(word),
        definition: `n. ${word}的意思`,
        phoneticSymbolUk: `/${word}/`,
        pronunciationAudioUk: `/audio/${word}.wav`,
      }),
  );
}

/**
 * Builds the state without calling initData, so a test can look at it before the first request.
 * Omitted numbers become 12 learned of 500.
 */
function setup(args: Partial<{ learnedTotal: number; total: number }> = {}) {
  const fake = new FakeRoomApi();
  const player = new FakeAudioPlayer();
  const toast = { showCenter: vi.fn() };
  const navigator = { pushNamed: vi.fn(() => Promise.resolve(undefined)), pop: vi.fn(() => true) };
  const state = new ChallengePageState(
    { category: 'cet4', name: '四级词汇', learnedTotal: args.learnedTotal ?? 12, total: args.total ?? 500 },
    {
      api: fake.api as unknown as ChallengePageDeps['api'],
      toast,
      navigator: navigator as unknown as ChallengePageDeps['navigator'],
      // The state gets the very player the test holds, so what it played and whether it was
      // released can be read afterwards.
      createAudioPlayer: () => player,
    },
  );
  return { state, fake, player, toast, navigator };
}

type Setup = ReturnType<typeof setup>;

/**
 * No time passes on the faked clock between construction and the first word, so the seconds of
 * that word count from the state's creation.
 */
async function started(batch: RankWordBean[], args?: Parameters<typeof setup>[0]): Promise<Setup> {
  const s = setup(args);
  s.state.initData();
  await s.fake.answer('getLearningWordList', true, batch);
  return s;
}

/** Types the current word and saves it successfully. */
async function answerRight(s: Setup): Promise<void> {
  // The submit is awaited only after the fake has answered: its promise stays open until the save
  // settles, so awaiting it first would hang the test.
  s.state.answer.setText(s.state.currentWord.word ?? '');
  const submit = s.state._finishWord();
  await s.fake.answer('saveLearnedWord', true, null);
  await submit;
}

/**
 * A wrong answer sends no request, so it can be awaited directly. The text must differ from the
 * current word, or the call would wait for a save that nobody answers.
 */
async function answerWrong(s: Setup, text = 'wrong'): Promise<void> {
  s.state.answer.setText(text);
  await s.state._finishWord();
}

beforeEach(() => {
  // The clock must be faked before a state is built, because wordStart reads Date.now() at
  // construction.
  vi.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChallengePageState', () => {
  it('shows the first word of the batch and the badge learned + 1 over the total', async () => {
    const s = setup({ learnedTotal: 12, total: 500 });
    // The count holds its initial 1 until initData copies learnedTotal into it.
    expect(s.state.learnedCount).toBe(1);
    s.state.initData();
    expect(s.fake.argsOf('getLearningWordList')).toEqual([['cet4']]);
    await s.fake.answer('getLearningWordList', true, words('apple', 'pear'));
    expect(s.state.progressText).toBe('13/500');
    expect(s.state.currentWord.word).toBe('apple');
  });

  it('saves a correct answer 12.7 s after the word appeared with studyTime 12', async () => {
    const s = await started(words('apple', 'pear', 'plum'));
    // 12,700 ms divided by 1000 is 12.7, cut to 12; rounding would report 13.
    vi.advanceTimersByTime(12_700);
    s.state.answer.setText('apple');
    const submit = s.state._finishWord();
    // The field is cleared as soon as the answer is judged, before the save has been answered.
    expect(s.state.answer.text).toBe('');
    expect(s.fake.argsOf('saveLearnedWord')).toEqual([['cet4', 12, 'apple', idOf('apple')]]);
    await s.fake.answer('saveLearnedWord', true, null);
    await submit;
    expect(s.toast.showCenter).toHaveBeenCalledWith('回答正确～');
    expect(s.state.currentWord.word).toBe('pear');
    expect(s.state.progressText).toBe('14/500');
  });

  it('reports 40 s when the learner leaves 40 s after the last correct answer, by either back', async () => {
    const s = await started(words('apple', 'pear', 'plum', 'fig'));
    vi.advanceTimersByTime(5_000);
    await answerRight(s);
    // The successful save restarted wordStart, so the 5 s spent on the first word are not part of
    // the 40.
    vi.advanceTimersByTime(40_000);
    s.state.leave();
    expect(s.fake.argsOf('updateStudyTime')).toEqual([['cet4', 40]]);
    expect(s.navigator.pop).toHaveBeenCalledTimes(1);

    // Leaving does not restart the word's clock: 40 s plus 2.5 s is 42.5, reported as 42.
    vi.advanceTimersByTime(2_500);
    expect(s.state.onWillPop()).toBe(true);
    expect(s.fake.argsOf('updateStudyTime')[1]).toEqual(['cet4', 42]);
  });

  it('asks for a fresh batch right after the third word of five is saved, and shows its first word', async () => {
    const s = await started(words('w1', 'w2', 'w3', 'w4', 'w5'));
    await answerRight(s);
    await answerRight(s);
    // After two saves the index is 2, and 5 is not 2 + 2. The third save makes it 3, and 5 equals
    // 3 + 2, which triggers the request.
    expect(s.fake.count('getLearningWordList')).toBe(1);
    await answerRight(s);
    expect(s.fake.count('getLearningWordList')).toBe(2);
    // Asking for a batch empties the word list but leaves currentWord alone, so the learner can go
    // on with w4 meanwhile.
    expect(s.state.currentWord.word).toBe('w4');

    await s.fake.answer('getLearningWordList', true, words('w4', 'w5', 'w6', 'w7', 'w8'));
    expect(s.state.index).toBe(0);
    expect(s.state.currentWord.word).toBe('w4');
    // 12 learned at the start plus 3 saved here; a new batch resets the index, not this count.
    expect(s.state.learnedCount).toBe(15);
  });

  it('reveals the word and its phonetic symbol after the third wrong answer, until it is answered', async () => {
    const s = await started(words('apple', 'pear'));
    // A capital letter or a trailing space is enough to make the answer wrong.
    await answerWrong(s, 'Apple');
    await answerWrong(s, 'apple ');
    expect(s.state.wordShown).toBe(false);
    await answerWrong(s);
    expect(s.toast.showCenter.mock.calls.map((c) => c[0])).toEqual(['回答错误', '回答错误', '回答错误']);
    expect(s.state.answer.text).toBe('');
    expect(s.state.wordShown).toBe(true);
    expect(s.state.hintShown).toBe(true);
    expect(s.state.wrongAnswers).toBe(0);
    expect(s.fake.count('saveLearnedWord')).toBe(0);

    // The reveal starts no timer of its own, so even more than three times HINT_MS hides nothing.
    vi.advanceTimersByTime(10_000);
    expect(s.state.wordShown && s.state.hintShown).toBe(true);
    await answerRight(s);
    expect(s.state.wordShown || s.state.hintShown).toBe(false);
  });

  it('counts wrong answers per word', async () => {
    const s = await started(words('apple', 'pear', 'plum'));
    await answerWrong(s);
    await answerWrong(s);
    // The save sets the count of 2 back to 0, so the next mistake is the first for the new word
    // and not the third that would reveal it.
    await answerRight(s);
    await answerWrong(s);
    expect(s.state.wordShown).toBe(false);
    expect(s.state.wrongAnswers).toBe(1);
  });

  it('asks for an answer when the field is empty and sends nothing', async () => {
    const s = await started(words('apple'));
    await s.state._finishWord();
    expect(s.toast.showCenter).toHaveBeenCalledWith('请作答');
    expect(s.fake.count('saveLearnedWord')).toBe(0);
  });

  it('plays once and shows the phonetic symbol for 3 s from the first of two hint taps', async () => {
    const s = await started(words('apple', 'pear'));
    s.state.showHint();
    vi.advanceTimersByTime(1_500);
    // The second tap returns early because the hint is still up: it neither plays again nor
    // extends the 3 s.
    s.state.showHint();
    expect(s.player.played).toEqual(['/audio/apple.wav']);
    // 1,500 + 1,499 is 2,999 ms since the first tap, one short of the limit; the next millisecond
    // hides the hint.
    vi.advanceTimersByTime(HINT_MS - 1_500 - 1);
    expect(s.state.hintShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.state.hintShown).toBe(false);
  });

  it('shows the hint of a word without audio without sound', async () => {
    // Built by hand because words() gives each word an audio path.
    const s = await started([new RankWordBean({ word: 'quiet', wordId: 1, phoneticSymbolUk: '/ˈkwaɪət/' })]);
    s.state.showHint();
    expect(s.state.hintShown).toBe(true);
    expect(s.player.played).toEqual([]);
  });

  it('lets a running hint timer hide the phonetic symbol even after a reveal', async () => {
    const s = await started(words('apple', 'pear'));
    // This timer starts before the reveal and is not cancelled by it. When it fires it clears
    // hintShown only, so the word itself stays visible.
    s.state.showHint();
    await answerWrong(s);
    await answerWrong(s);
    await answerWrong(s);
    vi.advanceTimersByTime(HINT_MS);
    expect(s.state.hintShown).toBe(false);
    expect(s.state.wordShown).toBe(true);
  });

  it('keeps the word after a failed save; the typed answer must be typed again', async () => {
    const s = await started(words('apple', 'pear'));
    s.state.answer.setText('apple');
    const submit = s.state._finishWord();
    // A failed save returns before the index, the count or the toast is touched, leaving only the
    // cleared field as a trace.
    await s.fake.answer('saveLearnedWord', false);
    await submit;
    expect(s.state.answer.text).toBe('');
    expect(s.state.currentWord.word).toBe('apple');
    expect(s.state.learnedCount).toBe(12);
    expect(s.toast.showCenter).not.toHaveBeenCalled();
  });

  it('ignores a second submit while the save is under way', async () => {
    const s = await started(words('apple', 'pear'));
    s.state.answer.setText('apple');
    const first = s.state._finishWord();
    // The first submit cleared the field, so it is filled again; otherwise the second would stop
    // at the check for an empty answer and never reach the saving guard.
    s.state.answer.setText('apple');
    await s.state._finishWord();
    expect(s.fake.count('saveLearnedWord')).toBe(1);
    await s.fake.answer('saveLearnedWord', true, null);
    await first;
    expect(s.state.learnedCount).toBe(13);
  });

  it('leaves the screen as it was when a batch request fails', async () => {
    // With three words a single save is enough to ask for more, since 3 equals 1 + 2.
    const s = await started(words('w1', 'w2', 'w3'));
    await answerRight(s);
    expect(s.fake.count('getLearningWordList')).toBe(2);
    await s.fake.answer('getLearningWordList', false);
    expect(s.state.currentWord.word).toBe('w2');
    expect(s.state.finished).toBe(false);
  });

  it('goes on with a fresh batch after the last word of a short batch', async () => {
    const s = await started(words('w1', 'w2'));
    await answerRight(s);
    // With two words the first save gives 2 against 1 + 2, so nothing is asked. The second save
    // finds no next word, which triggers the request instead.
    expect(s.fake.count('getLearningWordList')).toBe(1);
    await answerRight(s);
    expect(s.fake.count('getLearningWordList')).toBe(2);
    expect(s.state.hasWord).toBe(false);
    await s.fake.answer('getLearningWordList', true, words('w3', 'w4'));
    expect(s.state.currentWord.word).toBe('w3');
    expect(s.state.finished).toBe(false);
  });

  it('finishes when the room has no word left after the last one is saved', async () => {
    const s = await started(words('last'), { learnedTotal: 499, total: 500 });
    await answerRight(s);
    // Saving the last word does not end the challenge. It takes an empty batch arriving while no
    // word is being asked.
    expect(s.state.finished).toBe(false);
    await s.fake.answer('getLearningWordList', true, []);
    expect(s.state.finished).toBe(true);
    expect(s.state.learnedCount).toBe(500);

    s.state.answer.setText('anything');
    await s.state._finishWord();
    expect(s.fake.count('saveLearnedWord')).toBe(1);
  });

  it('finishes at once when the first batch is empty', async () => {
    const s = await started([], { learnedTotal: 500, total: 500 });
    expect(s.state.finished).toBe(true);
  });

  it('skips a word saved here that a batch asked for before the save still holds', async () => {
    // The third save asks for a batch while w4 stays on screen. Saving w4 then finds the list
    // still empty and asks again, so two batch requests are open at once.
    const s = await started(words('w1', 'w2', 'w3', 'w4', 'w5'));
    await answerRight(s);
    await answerRight(s);
    await answerRight(s);
    // The learner answers w4 before the fresh batch has come.
    await answerRight(s);
    // Both requests answer; only the latest counts, and w4 is already saved.
    await s.fake.answer('getLearningWordList', true, words('w4', 'w5', 'w6'));
    await s.fake.answer('getLearningWordList', true, words('w4', 'w5', 'w6'));
    // The outdated answer adds nothing, and w4 is filtered out of the latest one by its saved id,
    // leaving w5 first.
    expect(s.state.words.map((w) => w.word)).toEqual(['w5', 'w6']);
    expect(s.state.currentWord.word).toBe('w5');
    expect(s.state.learnedCount).toBe(16);
  });

  it('opens the learned words with the room values, and releases the player with the screen', async () => {
    const s = await started(words('apple'));
    s.state.openWordList();
    expect(s.navigator.pushNamed).toHaveBeenCalledWith('/rankWordsList', {
      query: { category: 'cet4', name: '四级词汇', total: '500' },
    });
    // Starts a hint timer so that dispose has one to clear; without it the timer count below would
    // prove nothing.
    s.state.showHint();
    s.state.dispose();
    expect(s.player.released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
