/*
 * Checks the step that applies and sends a list's settings, and the values and modes the sheet
 * starts from. Fake dependencies write each step into one shared log, so a test compares the whole
 * order of stopping, overlay, sending, toast and reload at once, for an answer chosen in advance.
 * One test wires in a real ListeningController to see that its step timer ends along with
 * automatic play.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PlanListBean } from '@/bean/plan_list_bean';
import { WordBean } from '@/bean/word_bean';
import { LISTEN_STEP_MS, ListeningController, initialListeningState, type ListeningState } from './listening_controller';
import {
  SETTINGS_SAVED_TOAST,
  confirmSettings,
  initialSettings,
  modeOptions,
  type ConfirmSettingsDeps,
  type ListSettings,
} from './list_settings';

/**
 * The ways the service call can end: `no callback` resolves without calling onResult, and `throws`
 * rejects the promise instead.
 */
type Answer = 'success' | 'failure' | 'no callback' | 'throws';

function deps(answer: Answer, stopAutoPlay: () => void = () => {}) {
  const log: string[] = [];
  const sent: ListSettings[] = [];
  const state: ListSettings = { display: 1, mode: 1, scope: 1 };
  const d: ConfirmSettingsDeps = {
    state,
    stopAutoPlay: () => {
      log.push('stop');
      stopAutoPlay();
    },
    showLoading: () => {
      log.push('overlay');
      // confirmSettings closes the overlay in the callback and again in its finally block. The
      // flag keeps the second close out of the log, so `overlay closed` marks the moment the mask
      // first goes.
      let open = true;
      return {
        close: () => {
          if (open) log.push('overlay closed');
          open = false;
        },
      };
    },
    updatePlansListAttribute: async (settings, onResult) => {
      log.push(`send ${settings.display}/${settings.mode}/${settings.scope}`);
      sent.push(settings);
      await Promise.resolve();
      if (answer === 'throws') throw new Error('boom');
      if (answer === 'success') onResult(true);
      if (answer === 'failure') onResult(false);
    },
    toast: (m) => log.push(`toast ${m}`),
    getListInfo: () => log.push('reload'),
  };
  return { d, log, sent, state };
}

describe('confirmSettings', () => {
  it('applies the values, stops automatic play, sends under the overlay, then toasts and reloads', async () => {
    const { d, log, state } = deps('success');
    await expect(confirmSettings(d, { display: 3, mode: 2, scope: 2 })).resolves.toBe(true);
    expect(state).toEqual({ display: 3, mode: 2, scope: 2 });
    expect(log).toEqual(['stop', 'overlay', 'send 3/2/2', 'overlay closed', `toast ${SETTINGS_SAVED_TOAST}`, 'reload']);
  });

  it.each<[Answer]>([['failure'], ['no callback'], ['throws']])(
    'on %s only the overlay goes; the chosen values stay',
    async (answer) => {
      const { d, log, state } = deps(answer);
      await expect(confirmSettings(d, { display: 2, mode: 1, scope: 1 })).resolves.toBe(false);
      expect(log).toEqual(['stop', 'overlay', 'send 2/1/1', 'overlay closed']);
      // The new values are written before sending and are not rolled back.
      expect(state).toEqual({ display: 2, mode: 1, scope: 1 });
    },
  );

  describe('with the listening mode running', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('ends automatic play and its timer', async () => {
      vi.useFakeTimers();
      const list = Array.from({ length: 5 }, (_, i) => new WordBean({ wordId: i + 1, word: `w${i + 1}` }));
      const listening = reactive<ListeningState>({
        ...initialListeningState(),
        wordList: list,
        shownWordList: [...list],
        currentWord: list[0],
      }) as ListeningState;
      const controller = new ListeningController({
        state: listening,
        playAudio: async () => true,
        setWordRecord: () => {},
        toast: () => {},
      });
      controller.togglePlaying();
      await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS);
      expect(listening.curWordIndex).toBe(1);

      // The controller's own stop is passed in, so confirmSettings itself has to end the running
      // play.
      const { d } = deps('success', () => controller.stopAutoPlay());
      await confirmSettings(d, { display: 1, mode: 2, scope: 1 });
      expect(listening.isPlaying).toBe(false);
      expect(listening.playTimer).toBeNull();
      // Three further steps would take the index to 4, still inside the five words, so a surviving
      // timer would be visible.
      await vi.advanceTimersByTimeAsync(LISTEN_STEP_MS * 3);
      expect(listening.curWordIndex).toBe(1);
    });
  });
});

describe('the sheet values', () => {
  // Display 0 matches none of the options, which are numbered 1 to 3, so no display is selected.
  it.each([
    ['no record', undefined, { display: 0, mode: 1, scope: 1 }],
    ['a record without settings', new PlanListBean({ listId: 3 }), { display: 0, mode: 1, scope: 1 }],
    ['a record in listening mode', new PlanListBean({ display: 3, mode: 2, scope: 2 }), { display: 3, mode: 2, scope: 2 }],
  ])('open with %s', (_name, record, expected) => {
    expect(initialSettings(record)).toEqual(expected);
  });

  // An undefined category counts like any other than import and gets both modes.
  it.each([
    ['import', ['学习模式']],
    ['cet4', ['学习模式', '听写模式']],
    [undefined, ['学习模式', '听写模式']],
  ])('category %s offers %j', (category, names) => {
    expect(modeOptions(category).map((o) => o.name)).toEqual(names);
  });
});
