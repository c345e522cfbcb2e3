// The listening mode's stepping: automatic play on a periodic timer, the manual steps, hiding the word and the
// play order. It works on the study screen's own fields (`ListeningState`), so the screen keeps one state and
// the view redraws from it; audio, the report of a word, toasts, timers and randomness come in from outside.
import { markRaw } from 'vue';
import { WordBean } from '@/bean/word_bean';

/** One step of automatic play, whatever the length of the word's audio. */
export const LISTEN_STEP_MS = 3000;
/** Period of the level meter animation. */
export const LEVEL_METER_PERIOD_MS = 10_000;

export const LAST_WORD_TOAST = '当前是最后一个';
export const FIRST_WORD_TOAST = '当前是第一个';

/** Play orders as the top bar passes them. */
export const PlayOrder = { list: 1, random: 2 } as const;
export type PlayOrder = (typeof PlayOrder)[keyof typeof PlayOrder];

/** A running periodic timer. */
export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Timers {
  periodic(ms: number, tick: () => void): PeriodicTimer;
}

export const browserTimers: Timers = {
  periodic(ms, tick) {
    let active = true;
    const id = setInterval(tick, ms);
    // Held in the screen's reactive state; the handle must not be proxied.
    return markRaw({
      cancel() {
        active = false;
        clearInterval(id);
      },
      get isActive() {
        return active;
      },
    });
  },
};

/**
 * Whether the level meter moves. The view animates it; the screen keeps one and lets it be reactive, so the
 * view follows `isAnimating`.
 */
export class LevelMeterAnimation {
  readonly period = LEVEL_METER_PERIOD_MS;
  /** It runs from the screen's creation, before any play. */
  isAnimating = true;
  disposed = false;

  repeat(): void {
    if (!this.disposed) this.isAnimating = true;
  }

  stop(): void {
    this.isAnimating = false;
  }

  dispose(): void {
    this.isAnimating = false;
    this.disposed = true;
  }
}

/** The study screen's fields that listening reads and writes. */
export interface ListeningState {
  /** The words in the service's order. */
  wordList: WordBean[];
  /** The words in play order. */
  shownWordList: WordBean[];
  currentWord: WordBean;
  /** Position of `currentWord` in `shownWordList`; never negative. */
  curWordIndex: number;
  isPlaying: boolean;
  isRandom: boolean;
  showWord: boolean;
  playTimer: PeriodicTimer | null;
  animationController: LevelMeterAnimation;
}

export interface ListeningControllerOptions {
  /** The screen's state; pass the reactive object so the view follows every change. */
  state: ListeningState;
  /** Plays an address through the screen's player; settles when the play request is done. */
  playAudio(url: string): Promise<unknown>;
  /** The screen's report of the word reached by a step forward: it also plays the address (empty: nothing). */
  setWordRecord(audioUrl: string, wordId: number | undefined): void;
  toast(message: string): void;
  timers?: Timers;
  /** A number in [0, 1), as Math.random. */
  random?: () => number;
}

/** The counter on the card: "3/20". */
export function counterText(curWordIndex: number, wordCount: number): string {
  // An empty list has no first word to count.
  if (wordCount === 0) return '0/0';
  return `${curWordIndex + 1}/${wordCount}`;
}

/** The top bar's play order icon. */
export function playOrderIcon(isRandom: boolean): string {
  return isRandom ? 'assets/images/suiji1.png' : 'assets/images/xunhuan1.png';
}

function audioOf(word: WordBean | undefined): string {
  return word?.pronunciationAudioUk ?? '';
}

/** Permutes `list` in place (Fisher–Yates); `random` answers in [0, 1). */
export function shuffleArray<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    // min() keeps a generator that answers 1 inside the list.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list;
}

export class ListeningController {
  private readonly state: ListeningState;
  private readonly options: ListeningControllerOptions;
  private readonly timers: Timers;
  private readonly random: () => number;
  private disposed = false;

  constructor(options: ListeningControllerOptions) {
    this.options = options;
    this.state = options.state;
    this.timers = options.timers ?? browserTimers;
    this.random = options.random ?? Math.random;
    markRaw(this);
  }

  /** The counter text for the current state. */
  get counter(): string {
    return counterText(this.state.curWordIndex, this.state.shownWordList.length);
  }

  /** Plays the current word, starts the level meter and (re)starts the step timer. */
  async autoPlayWord(): Promise<void> {
    const s = this.state;
    const url = audioOf(s.currentWord);
    if (url) await this.options.playAudio(url);
    // The screen may have gone while the play request was out; a timer started now would outlive it.
    if (this.disposed) return;
    s.animationController.repeat();
    s.playTimer?.cancel();
    s.playTimer = this.timers.periodic(LISTEN_STEP_MS, () => this.playWordAudio());
  }

  /** One timer tick: steps on only while automatic play is on. The timer itself keeps running. */
  playWordAudio(): void {
    if (this.state.isPlaying) this.nextPlayWordAudio({ pause: false });
  }

  /** Steps to the next word, reports it and plays it; `pause` (the "下一个" button) ends automatic play. */
  nextPlayWordAudio({ pause = false }: { pause?: boolean } = {}): void {
    const s = this.state;
    const count = s.shownWordList.length;
    if (count === 0) return;
    if (s.curWordIndex + 1 >= count) {
      this.options.toast(LAST_WORD_TOAST);
      return;
    }
    if (pause) s.isPlaying = false;
    this.setCurWordIndex(s.curWordIndex + 1);
    const word = s.shownWordList[s.curWordIndex];
    s.currentWord = word;
    this.options.setWordRecord(audioOf(word), word.wordId);
  }

  /** Steps back one word and plays it; ends automatic play and reports nothing. */
  async prePlayWordAudio(): Promise<void> {
    const s = this.state;
    if (s.curWordIndex <= 0 || s.shownWordList.length === 0) {
      this.options.toast(FIRST_WORD_TOAST);
      return;
    }
    s.isPlaying = false;
    this.setCurWordIndex(Math.min(s.curWordIndex, s.shownWordList.length) - 1);
    const word = s.shownWordList[s.curWordIndex];
    s.currentWord = word;
    const url = audioOf(word);
    if (url) await this.options.playAudio(url);
  }

  /** Back to the first word with automatic play on: the first word sounds twice, then stepping starts. */
  async replayWordAudio(): Promise<void> {
    const s = this.state;
    if (s.shownWordList.length === 0) return;
    s.curWordIndex = 0;
    s.currentWord = s.shownWordList[0];
    s.isPlaying = true;
    const url = audioOf(s.currentWord);
    if (url) await this.options.playAudio(url);
    if (this.disposed) return;
    await this.autoPlayWord();
  }

  /** The large button. Pausing stops the level meter but lets the word being played finish. */
  togglePlaying(): void {
    const s = this.state;
    s.isPlaying = !s.isPlaying;
    if (s.isPlaying) void this.autoPlayWord();
    else s.animationController.stop();
  }

  /** The "隐藏" button: the word's text or the level meter. */
  toggleShowWord(): void {
    this.state.showWord = !this.state.showWord;
  }

  /** Sets the play order and goes back to the first word, with automatic play off. */
  setPlayMode(order: PlayOrder): void {
    const s = this.state;
    s.isPlaying = false;
    s.isRandom = order === PlayOrder.random;
    s.curWordIndex = 0;
    if (s.isRandom) shuffleArray(s.shownWordList, this.random);
    else s.shownWordList = [...s.wordList];
    if (s.shownWordList.length > 0) s.currentWord = s.shownWordList[0];
  }

  /** The top bar's play order icon: each tap switches the order. */
  switchPlayMode(): void {
    this.setPlayMode(this.state.isRandom ? PlayOrder.list : PlayOrder.random);
  }

  /** Ends automatic play for a change of the list settings; does nothing when it is off. */
  stopAutoPlay(): void {
    const s = this.state;
    if (!s.isPlaying) return;
    s.playTimer?.cancel();
    s.playTimer = null;
    s.isPlaying = false;
  }

  /** Cancels the step timer for good; the screen releases the player and the animation itself. */
  dispose(): void {
    this.disposed = true;
    this.state.playTimer?.cancel();
    this.state.playTimer = null;
  }

  private setCurWordIndex(index: number): void {
    this.state.curWordIndex = index < 0 ? 0 : index;
  }
}

/** The listening fields at their initial values, for a screen's state or a test. */
export function initialListeningState(): ListeningState {
  return {
    wordList: [],
    shownWordList: [],
    currentWord: new WordBean(),
    curWordIndex: 0,
    isPlaying: false,
    isRandom: false,
    showWord: true,
    playTimer: null,
    animationController: new LevelMeterAnimation(),
  };
}
