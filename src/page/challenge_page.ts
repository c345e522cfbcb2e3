// The word challenge of a study room: the learner sees a word's Chinese definition and types the English word.
// Each word answered correctly is saved with the whole seconds it took; the time on the word shown when the
// learner leaves is reported on its own. The service picks the words: the screen asks for the room's words not
// yet learned, five at a time, and asks again while one word is still left after the current one.
import { markRaw } from 'vue';
import { RankWordBean } from '@/bean/rank_word_bean';
import { CommonApiService } from '@/api/common_api_service';
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio_player';
import type { Navigator } from '@/platform/navigator';
import { TextEditingController } from '@/extend/text_editing';
import { ToastUtils } from '@/utils/toast_utils';
import { BasePageState } from './base_page_state';
import { routerConfig } from './app_router';

/** How long one tap on the hint shows the phonetic symbol. */
export const HINT_MS = 3000;
/** Wrong answers on a word after which it is shown. */
export const WRONG_ANSWERS_TO_REVEAL = 3;
export const RANK_WORDS_LIST_ROUTE = '/rankWordsList';

export const ChallengeToasts = {
  empty: '请作答',
  right: '回答正确～',
  wrong: '回答错误',
} as const;

export interface ChallengePageArgs {
  category: string;
  name: string;
  learnedTotal: number;
  total: number;
}

export interface ChallengePageDeps {
  api: Pick<CommonApiService, 'getLearningWordList' | 'saveLearnedWord' | 'updateStudyTime'>;
  toast: { showCenter(message: string): void };
  navigator: Pick<Navigator, 'pushNamed' | 'pop'>;
  createAudioPlayer: () => AudioPlayer;
}

export class ChallengePageState extends BasePageState<ChallengePageArgs> {
  /** When the current word began, in milliseconds since the epoch. */
  wordStart = Date.now();
  readonly audioPlayer: AudioPlayer;
  readonly answer = new TextEditingController();
  hintShown = false;
  wordShown = false;
  words: RankWordBean[] = [];
  index = 0;
  learnedCount = 1;
  wrongAnswers = 0;
  currentWord = new RankWordBean();
  /** No word is left in the room: the challenge is over. */
  finished = false;

  readonly deps: ChallengePageDeps;
  /** Words saved on this screen; a batch asked for before a save may still hold them. */
  private readonly savedWordIds = markRaw(new Set<number>());
  private readonly hintTimers = markRaw(new Set<ReturnType<typeof setTimeout>>());
  /** Only the answer to the latest batch request counts. */
  private wordRequest = 0;
  private saving = false;

  constructor(args: ChallengePageArgs, deps: Partial<ChallengePageDeps> = {}) {
    super(args);
    this.deps = markRaw({
      api: deps.api ?? CommonApiService.getInstance(),
      toast: deps.toast ?? ToastUtils,
      navigator: deps.navigator ?? routerConfig,
      createAudioPlayer: deps.createAudioPlayer ?? createAudioPlayer,
    });
    this.audioPlayer = markRaw(this.deps.createAudioPlayer());
  }

  /** A word is being asked. */
  get hasWord(): boolean {
    return (this.currentWord.word ?? '') !== '';
  }

  /** The badge: the word being asked among the room's words. */
  get progressText(): string {
    return `${this.learnedCount + 1}/${this.args.total}`;
  }

  override initData(): void {
    this.learnedCount = this.args.learnedTotal;
    void this._getWordList();
  }

  /** Asks for the next five words still to be learned. */
  _getWordList(): Promise<void> {
    this.index = 0;
    this.words = [];
    const request = ++this.wordRequest;
    return this.deps.api.getLearningWordList((success, _message, data) => {
      if (!success || request !== this.wordRequest) return;
      const fresh = (data ?? []).filter((w) => w.wordId === undefined || !this.savedWordIds.has(w.wordId));
      this.words.push(...fresh);
      if (this.words.length > 0) this.currentWord = this.words[0];
      else if (!this.hasWord) this.finished = true;
    }, this.args.category);
  }

  /** "提交": the answer must equal the word exactly, case and spaces included. */
  _finishWord(): Promise<void> {
    const answer = this.answer.text;
    if (answer === '') {
      this.deps.toast.showCenter(ChallengeToasts.empty);
      return Promise.resolve();
    }
    if (this.finished || this.saving) return Promise.resolve();
    if (!this.hasWord) {
      // The batch has not come (or failed): ask again rather than judge an answer to nothing.
      return this._getWordList();
    }
    const word = this.currentWord;
    if (answer !== word.word) {
      this.wrongAnswers += 1;
      this.deps.toast.showCenter(ChallengeToasts.wrong);
      this.answer.clear();
      if (this.wrongAnswers >= WRONG_ANSWERS_TO_REVEAL) {
        this.wrongAnswers = 0;
        this.wordShown = true;
        this.hintShown = true;
      }
      return Promise.resolve();
    }

    this.answer.clear();
    const seconds = this.secondsOnWord();
    this.saving = true;
    return this.deps.api
      .saveLearnedWord(
        (success) => {
          if (!success) return;
          if (word.wordId !== undefined) this.savedWordIds.add(word.wordId);
          this.deps.toast.showCenter(ChallengeToasts.right);
          this.index += 1;
          this.learnedCount += 1;
          const next = this.words[this.index];
          this.currentWord = next ?? new RankWordBean();
          this.wordStart = Date.now();
          this.hintShown = false;
          this.wordShown = false;
          this.wrongAnswers = 0;
          // One word left after this one: fetch the next batch. None left at all (a short batch, or the room's
          // last word): ask too, and an empty answer ends the challenge.
          if (this.words.length === this.index + 2 || !next) void this._getWordList();
        },
        this.args.category,
        seconds,
        word.word ?? '',
        word.wordId ?? 0,
      )
      .finally(() => {
        this.saving = false;
      });
  }

  /** A tap on the hint picture: the phonetic symbol for 3 s, and the pronunciation. */
  showHint(): void {
    if (this.hintShown) return;
    this.hintShown = true;
    // Never cancelled by an answer or a reveal: it hides the phonetic symbol whatever happened meanwhile.
    const timer = setTimeout(() => {
      this.hintTimers.delete(timer);
      this.hintShown = false;
    }, HINT_MS);
    this.hintTimers.add(timer);
    const url = this.currentWord.pronunciationAudioUk;
    if (url) void this.audioPlayer.play(url);
  }

  /** Reports the time on the word shown; nobody waits for the answer. */
  _recordDuration(): void {
    void this.deps.api.updateStudyTime(() => {}, this.args.category, this.secondsOnWord());
  }

  /** "列表": the words learned in this room. */
  openWordList(): void {
    void this.deps.navigator.pushNamed(RANK_WORDS_LIST_ROUTE, {
      query: { category: this.args.category, name: this.args.name, total: String(this.args.total) },
    });
  }

  /** The top bar's back button (and the finished state's way back). */
  leave(): void {
    this._recordDuration();
    this.deps.navigator.pop();
  }

  /** The system back key: report the time, then let the screen close. */
  override onWillPop(): boolean {
    this._recordDuration();
    return true;
  }

  private secondsOnWord(): number {
    return Math.trunc((Date.now() - this.wordStart) / 1000);
  }

  override dispose(): void {
    for (const timer of this.hintTimers) clearTimeout(timer);
    this.hintTimers.clear();
    this.audioPlayer.release();
    super.dispose();
  }
}
