// The study day screen: the plan's lists of one day, the list being studied as a word list or in listening
// mode, moving between the lists of the schedule, and the check-in that may advance the plan's day.
import { markRaw } from 'vue';
import type { CategoryBean } from '@/bean/category_bean';
import type { PlanListBean } from '@/bean/plan_list_bean';
import type { StudyPlanBean } from '@/bean/study_plan_bean';
import { WordBean } from '@/bean/word_bean';
import { CommonApiService } from '@/api/common_api_service';
import { TextEditingController } from '@/extend/text_editing';
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio_player';
import { debugLog } from '@/platform/log';
import type { Navigator } from '@/platform/navigator';
import { Debounce, DEBOUNCE_DELAY_MS } from '@/utils/debounce';
import { LOADING_TEXT, ToastUtils, type LoadingHandle } from '@/utils/toast_utils';
import { routerConfig } from './app_router';
import { BasePageState } from './base_page_state';
import {
  chooseCurrentListIndex,
  generateStudySchedule,
  getCurrentListFinishTime,
  isDayComplete,
  isOpen,
  isPlanFinished,
  planDays,
  reviewDaysOfSlot,
  slotOfEntry,
  type ScheduleEntry,
} from './review_schedule';
import { ListScrollController, SCROLL_TO_WORD_MS } from './study_words_list_page/list_scroll_controller';
import {
  DISPLAY_OPTIONS,
  LISTEN_MODE,
  STUDY_MODE,
  confirmSettings,
  initialSettings,
  modeOptions,
  type ListSettings,
} from './study_words_list_page/list_settings';
import {
  ListeningController,
  PlayOrder,
  initialListeningState,
  playOrderIcon,
  type LevelMeterAnimation,
  type PeriodicTimer,
  type Timers,
} from './study_words_list_page/listening_controller';
import {
  FAMILIAR_TOAST,
  FINISH_TIME_LABEL,
  matchesSearch,
  nextLevel,
} from './study_words_list_page/word_rows';

export const PLAN_TABLE_ROUTE = '/planTable';
export const OPEN_LIST_TOAST = '当前还有List未打卡～';
export const PLAN_FINISHED_TEXT = '计划已完成';

/** Source of `updateLastWordId`: the day's new list or a review. */
export const SOURCE_FIRST_STUDY = 1;
export const SOURCE_REVIEW = 2;

/** What the plan table hands back: the tapped day, list and slot. */
export interface PlanTableResult {
  day: number;
  listId: number;
  index: number;
}

export interface StudyWordsListPageDeps {
  api: Pick<
    CommonApiService,
    | 'getPlanInfo'
    | 'getPlanTableData'
    | 'getPlansListWords'
    | 'getPlanInfoById'
    | 'setPlansListFinished'
    | 'setPlansListReview'
    | 'updateCurrentLearningDay'
    | 'updateLastWordId'
    | 'updateWordDifficultyLevel'
    | 'addFamiliar'
    | 'addUnfamiliar'
    | 'removeUnfamiliar'
    | 'updatePlansListAttribute'
  >;
  toast: {
    showCenter(message: string): void;
    showLoading(text: string, options: { mask?: boolean }): Pick<LoadingHandle, 'close'>;
  };
  navigator: Pick<Navigator, 'pushNamed'>;
  createAudioPlayer: () => AudioPlayer;
  /** Periodic timers of the listening mode; the browser's unless a test brings its own. */
  timers?: Timers;
  /** Random play order; answers in [0, 1). */
  random: () => number;
  now: () => Date;
}

function defaultDeps(): StudyWordsListPageDeps {
  return {
    api: CommonApiService.getInstance(),
    toast: ToastUtils,
    navigator: routerConfig,
    createAudioPlayer,
    random: Math.random,
    now: () => new Date(),
  };
}

function isPlanTableResult(value: unknown): value is PlanTableResult {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return Number.isInteger(r.day) && Number.isInteger(r.listId) && Number.isInteger(r.index);
}

interface ListInfoAnswer {
  success: boolean;
  data: PlanListBean | undefined;
}

/** A list's record asked for beside its words. */
interface ListInfoRequest {
  readonly category: string;
  readonly listId: number;
  answer: ListInfoAnswer | null;
  readonly settled: Promise<ListInfoAnswer>;
}

export interface GetPlanListOptions {
  init?: boolean;
  needFinish?: boolean;
  setIndex?: number;
  /** After a check-in: stay on this list wherever the recomputed day puts it. */
  keepListId?: number;
}

export interface GetListWordsOptions {
  isSearch?: boolean;
  queryInfo?: boolean;
  showLoading?: boolean;
  toTop?: boolean;
}

/** Every move between lists starts the new list from its top. */
const toTopOfList: GetListWordsOptions = { queryInfo: true, toTop: true };

export class StudyWordsListPageState extends BasePageState<CategoryBean> {
  planInfo: StudyPlanBean | null = null;
  currentDay = 1;
  planList: PlanListBean[] = [];
  totalDayList: ScheduleEntry[][] = [];
  currentDayWordList: ScheduleEntry[] = [];
  currentListIndex = 0;
  /** Empty until a list is chosen. */
  currentList: Partial<ScheduleEntry> = {};
  listInfo: PlanListBean | null = null;
  display = 1;
  mode = STUDY_MODE;
  scope = 1;
  wordList: WordBean[] = [];
  shownWordList: WordBean[] = [];
  currentWord: WordBean = new WordBean();
  curWordIndex = 0;

  isSearchMode = false;
  readonly searchController = new TextEditingController();
  searchWordList: WordBean[] = [];
  revealedEnglish: WordBean[] = [];
  revealedChinese: WordBean[] = [];

  showWord = true;
  isRandom = false;
  isPlaying = false;
  playTimer: PeriodicTimer | null = null;
  readonly audioPlayer: AudioPlayer;
  readonly animationController: LevelMeterAnimation;

  readonly displayOptions = DISPLAY_OPTIONS;
  readonly scrollController = new ListScrollController();
  readonly debounce = new Debounce(DEBOUNCE_DELAY_MS);

  /** The list settings sheet is open, with the values it opened with. */
  settingsVisible = false;
  settingsInitial: ListSettings = initialSettings(null);

  private readonly deps: StudyWordsListPageDeps;
  private listeningController: ListeningController | null = null;

  constructor(categoryBean: CategoryBean, deps: Partial<StudyWordsListPageDeps> = {}) {
    super(categoryBean);
    this.deps = markRaw({ ...defaultDeps(), ...deps });
    this.audioPlayer = this.deps.createAudioPlayer();
    this.animationController = initialListeningState().animationController;
  }

  // ---------------------------------------------------------------- derived values the view reads

  get category(): string | undefined {
    return this.args.category;
  }

  /** The slot of the current entry, from its offset where the day's leading slots have fallen out. */
  get currentSlot(): number {
    return slotOfEntry(this.currentDayWordList, this.currentListIndex, this.currentDay);
  }

  get isReview(): boolean {
    return this.currentSlot >= 1;
  }

  get hasCurrentList(): boolean {
    return this.currentList.id !== undefined && this.currentList.id >= 1;
  }

  get title(): string {
    return `List${this.hasCurrentList ? this.currentList.id : ''}`;
  }

  /** The plan has no day left (its last day was checked in, or it has no lists) and no list is chosen. */
  get planFinished(): boolean {
    if (!this.planInfo || this.hasCurrentList) return false;
    return isPlanFinished(this.planInfo.listTotal ?? 0, this.currentDay);
  }

  get isFirstListOfPlan(): boolean {
    return this.currentDay <= 1 && this.currentListIndex === 0;
  }

  get isLastListOfPlan(): boolean {
    return this.currentDay === this.totalDayList.length && this.currentListIndex === this.currentDayWordList.length - 1;
  }

  get previousIcon(): string {
    return this.isFirstListOfPlan ? 'assets/images/z1.png' : 'assets/images/z2.png';
  }

  /**
   * The right arrow leads somewhere: there is a list to move on from and it is not the plan's last. A finished
   * plan (past its last day) has none, so the arrow shows and acts as inactive there.
   */
  get canGoNext(): boolean {
    return this.hasCurrentList && this.currentDayWordList.length > 0 && !this.isLastListOfPlan;
  }

  get nextIcon(): string {
    return this.canGoNext ? 'assets/images/y2.png' : 'assets/images/y1.png';
  }

  get playOrderIcon(): string {
    return playOrderIcon(this.isRandom);
  }

  /** The footer shows the completion line instead of the check-in button. */
  get isListFinished(): boolean {
    return this.currentList.done === 1;
  }

  /** "完成List3学习" or "完成List3复习". */
  get finishLine(): string {
    return `完成${this.currentList.name ?? ''}${this.isReview ? '复习' : '学习'}`;
  }

  getCurrentListFinishTime(): string {
    return getCurrentListFinishTime(this.listInfo ?? undefined, this.currentSlot, this.deps.now());
  }

  get finishTimeText(): string {
    return FINISH_TIME_LABEL + this.getCurrentListFinishTime();
  }

  get modeChoices() {
    return modeOptions(this.category);
  }

  get counter(): string {
    return this.listening.counter;
  }

  // ---------------------------------------------------------------- lifecycle

  override initData(): void {
    void this.getPlanInfo();
  }

  /** The back key closes the search page or the settings sheet before it leaves the screen. */
  override onWillPop(): boolean {
    if (this.settingsVisible) {
      this.settingsVisible = false;
      return false;
    }
    if (this.isSearchMode) {
      this.closeSearch();
      return false;
    }
    return true;
  }

  override dispose(): void {
    this.audioPlayer.release();
    this.debounce.dispose();
    this.listening.dispose();
    this.animationController.dispose();
    super.dispose();
  }

  /** Made on first use from the (reactive) state it steps, so the view follows every change it makes. */
  private get listening(): ListeningController {
    if (!this.listeningController) {
      this.listeningController = new ListeningController({
        state: this,
        playAudio: (url) => this.audioPlayer.play(url),
        setWordRecord: (url, wordId) => this.setWordRecord(url, wordId),
        toast: (message) => this.deps.toast.showCenter(message),
        timers: this.deps.timers,
        random: this.deps.random,
      });
    }
    return this.listeningController;
  }

  private showLoading(): Pick<LoadingHandle, 'close'> {
    return this.deps.toast.showLoading(LOADING_TEXT, { mask: true });
  }

  // ---------------------------------------------------------------- loading sequence

  getPlanInfo(): Promise<void> {
    const category = this.category;
    if (category === undefined) return Promise.resolve();
    return this.deps.api.getPlanInfo((success, _message, data) => {
      if (!success) return;
      this.planInfo = data ?? null;
      this.currentDay = data?.currentLearningDay ?? 0;
      void this.getPlanList({ init: true });
    }, category);
  }

  getPlanList(options: GetPlanListOptions = {}): Promise<void> {
    const category = this.category;
    if (category === undefined) return Promise.resolve();
    return this.deps.api.getPlanTableData((success, _message, data) => {
      if (!success) return;
      this.planList = data ?? [];
      this.generateArray(this.planInfo?.listTotal ?? 0, options);
    }, category);
  }

  generateArray(listTotal: number, { init = false, needFinish = false, setIndex = 0, keepListId }: GetPlanListOptions = {}): void {
    const { totalDayList, currentDayWordList } = generateStudySchedule(listTotal, this.currentDay, this.planList);
    this.totalDayList = totalDayList;
    this.currentDayWordList = currentDayWordList;
    if (init) {
      this.currentListIndex = chooseCurrentListIndex(currentDayWordList, this.planInfo?.lastListId);
    } else {
      const kept = keepListId === undefined ? -1 : currentDayWordList.findIndex((e) => e.id === keepListId);
      this.currentListIndex = kept >= 0 ? kept : setIndex;
    }
    this.currentList = currentDayWordList[this.currentListIndex] ?? {};

    // Only a day of the plan can be completed; the day after the last one is no day to move to.
    const dayOfPlan = this.currentDay >= 1 && this.currentDay <= planDays(listTotal);
    if (needFinish && dayOfPlan && currentDayWordList.length > 0 && isDayComplete(currentDayWordList)) {
      this.updateCurrentLearningDay();
    }
    debugLog('generateArray: days ', totalDayList.length, ' lastListId ', this.planInfo?.lastListId);
    debugLog('generateArray: currentListIndex ', this.currentListIndex, ' ', currentDayWordList);
    if (this.hasCurrentList) void this.getListWords({ queryInfo: true });
  }

  /** Reports the next day; the screen itself stays on the day it shows. */
  updateCurrentLearningDay(): Promise<void> {
    const category = this.category;
    if (category === undefined) return Promise.resolve();
    return this.deps.api.updateCurrentLearningDay(() => {}, category, this.currentDay + 1);
  }

  getListWords({ isSearch = false, queryInfo = false, showLoading = true, toTop = false }: GetListWordsOptions = {}): Promise<void> {
    const category = this.category;
    const listId = this.currentList.id;
    if (category === undefined || listId === undefined || listId < 1) return Promise.resolve();
    const overlay = showLoading ? this.showLoading() : null;
    let record: ListInfoRequest | undefined;
    const call = this.deps.api.getPlansListWords(
      (success, _message, data) => {
        overlay?.close();
        // The learner has moved on to another list meanwhile: its own load is on the way.
        if (!success || this.currentList.id !== listId) return;
        this.wordList = data ?? [];
        this.shownWordList = [...this.wordList];
        // New records: every reveal ends here.
        this.revealedEnglish = [];
        this.revealedChinese = [];
        if (isSearch) this.searchWords();
        if (this.shownWordList.length > 0) {
          this.curWordIndex = 0;
          this.currentWord = this.shownWordList[0];
        }
        if (queryInfo) void this.getListInfo({ toTop }, record);
      },
      category,
      listId,
    );
    // The list's record travels beside its words rather than one round trip after them; it is still applied
    // only once the words are in, as if asked for then.
    if (queryInfo) record = this.requestListInfo(category, listId);
    return call.finally(() => overlay?.close());
  }

  /**
   * Loads the current list's record and places the current word. `early` is the record of that list asked for
   * together with its words; it stands for a new call when it is for the list that is current now.
   */
  getListInfo({ toTop = false }: { toTop?: boolean } = {}, early?: ListInfoRequest): Promise<void> {
    const category = this.category;
    const listId = this.currentList.id;
    if (category === undefined || listId === undefined || listId < 1) return Promise.resolve();
    const apply = ({ success, data }: ListInfoAnswer) => {
      if (!success || this.currentList.id !== listId) return;
      this.applyListInfo(data, toTop);
    };
    if (early && early.category === category && early.listId === listId) {
      // Already in: applied in this same task, so the words and their resume position draw as one frame.
      if (early.answer) return Promise.resolve(apply(early.answer));
      return early.settled.then(apply);
    }
    return this.deps.api.getPlanInfoById((success, _message, data) => apply({ success, data }), category, listId);
  }

  private requestListInfo(category: string, listId: number): ListInfoRequest {
    let settle!: (answer: ListInfoAnswer) => void;
    const request: ListInfoRequest = {
      category,
      listId,
      answer: null,
      settled: new Promise((resolve) => (settle = resolve)),
    };
    const done = (answer: ListInfoAnswer) => {
      if (request.answer) return;
      request.answer = answer;
      settle(answer);
    };
    // An answer the facade does not pass on (no callback) counts as a failed one.
    void this.deps.api
      .getPlanInfoById((success, _message, data) => done({ success, data }), category, listId)
      .finally(() => done({ success: false, data: undefined }));
    return request;
  }

  private applyListInfo(data: PlanListBean | undefined, toTop: boolean): void {
    this.listInfo = data ?? null;
    this.display = data?.display ?? 0;
    this.mode = data?.mode ?? STUDY_MODE;
    this.scope = data?.scope ?? 1;
    // Automatic play belongs to the listening view; a list shown as a word list must not keep stepping.
    if (this.mode !== LISTEN_MODE) this.listening.stopAutoPlay();

    const resumeId = this.resumeWordId(data);
    this.setCurWordIndex(resumeId === undefined ? -1 : this.shownWordList.findIndex((w) => w.wordId === resumeId));
    if (this.shownWordList.length > 0) this.currentWord = this.shownWordList[this.curWordIndex];
    if (this.mode === STUDY_MODE && this.curWordIndex < this.shownWordList.length) {
      this.scrollController.animateToIndex(toTop ? 0 : this.curWordIndex, SCROLL_TO_WORD_MS);
    }
  }

  /** Where the list resumes: the word last reported for this kind of entry in this mode. */
  private resumeWordId(record: PlanListBean | undefined): number | undefined {
    if (!record) return undefined;
    const listening = this.mode === LISTEN_MODE;
    if (this.isReview) return listening ? record.listenModeReviewId : record.studyModeReviewId;
    return listening ? record.listenModeId : record.studyModeId;
  }

  setCurWordIndex(index: number): void {
    this.curWordIndex = index < 0 ? 0 : index;
  }

  /** Reports the word reached in this list and plays its audio (nothing for an empty address). */
  setWordRecord(audioUrl: string, wordId: number | undefined): void {
    const category = this.category;
    const listId = this.currentList.id;
    if (category !== undefined && listId !== undefined && listId >= 1 && wordId !== undefined) {
      const source = this.isReview ? SOURCE_REVIEW : SOURCE_FIRST_STUDY;
      void this.deps.api.updateLastWordId(() => {}, category, listId, this.mode, source, wordId);
    }
    if (!audioUrl) return;
    void this.audioPlayer.play(audioUrl);
  }

  // ---------------------------------------------------------------- moving between lists

  /**
   * The right arrow. Slots that hold no list are passed over; where the pass has to stop (the day has an open
   * list, or the plan ends) the screen stays on the list it showed.
   */
  nextList(): void {
    let day = this.currentDay;
    let index = this.currentListIndex;
    let dayList = this.currentDayWordList;
    if (dayList.length === 0) return;
    for (;;) {
      if (day === this.totalDayList.length && index === dayList.length - 1) return;
      if (index >= dayList.length - 1) {
        if (dayList.some(isOpen)) {
          this.deps.toast.showCenter(OPEN_LIST_TOAST);
          return;
        }
        const next = this.totalDayList[day];
        if (!next) return;
        dayList = next;
        day += 1;
        index = 0;
      } else {
        index += 1;
      }
      const entry = dayList[index];
      if (entry && entry.id !== -1) return this.moveTo(day, dayList, index, toTopOfList);
    }
  }

  /** The left arrow. Going back over a day's start lands on the first list of the day before, not its last. */
  previewList(): void {
    let day = this.currentDay;
    let index = this.currentListIndex;
    let dayList = this.currentDayWordList;
    for (;;) {
      if (day <= 1 && index === 0) return;
      if (index === 0) {
        day -= 1;
        dayList = this.totalDayList[day - 1] ?? [];
      } else {
        index -= 1;
      }
      const entry = dayList[index];
      if (entry && entry.id !== -1) return this.moveTo(day, dayList, index, toTopOfList);
    }
  }

  /** A chip of the day's lists. */
  selectList(index: number): void {
    if (index === this.currentListIndex) return;
    const entry = this.currentDayWordList[index];
    if (!entry || entry.id === -1) return;
    this.moveTo(this.currentDay, this.currentDayWordList, index, toTopOfList);
  }

  /** Opens the plan table and jumps to the list tapped there. */
  async openPlanTable(): Promise<void> {
    const result = await this.deps.navigator.pushNamed(PLAN_TABLE_ROUTE, { args: this.args });
    if (isPlanTableResult(result)) this.applyPlanTableResult(result);
  }

  /** "index" is the slot; on the computed day after N the day's list has lost its leading slots, so find the list. */
  applyPlanTableResult({ day, listId, index }: PlanTableResult): void {
    const row = this.totalDayList[day - 1];
    if (!row) return;
    const byId = listId >= 1 ? row.findIndex((e) => e.id === listId) : -1;
    const position = byId >= 0 ? byId : index;
    const entry = row[position];
    if (!entry || entry.id === -1) return;
    this.moveTo(day, row, position, { queryInfo: true });
  }

  private moveTo(day: number, dayList: ScheduleEntry[], index: number, load: GetListWordsOptions): void {
    this.currentDay = day;
    this.currentDayWordList = dayList;
    this.currentListIndex = index;
    this.currentList = dayList[index];
    debugLog('list: day ', day, ' index ', index, ' listId ', this.currentList.id);
    void this.getListWords(load);
  }

  // ---------------------------------------------------------------- check-in

  finishList(): Promise<void> {
    const category = this.category;
    const listId = this.currentList.id;
    if (category === undefined || listId === undefined || listId < 1) return Promise.resolve();
    const overlay = this.showLoading();
    const again = { setIndex: this.currentListIndex, needFinish: true, keepListId: listId };
    const days = reviewDaysOfSlot(this.currentSlot);
    const call =
      days !== undefined
        ? this.deps.api.setPlansListReview(
            (success) => {
              overlay.close();
              if (success) void this.getPlanList(again);
            },
            category,
            listId,
            days,
          )
        : this.deps.api.setPlansListFinished(
            (success) => {
              overlay.close();
              if (success) void this.getPlanList(again);
            },
            category,
            listId,
          );
    return call.finally(() => overlay.close());
  }

  // ---------------------------------------------------------------- word marks

  /** A tap on a word (English or Chinese): report, play, step the level. */
  tapWord(word: WordBean): void {
    this.setWordRecord(word.pronunciationAudioUk ?? '', word.wordId);
    this.setHard(word);
  }

  /** Steps the level on the row at once; only the last tap of a burst reaches the service. */
  setHard(word: WordBean): void {
    word.difficultyLevel = nextLevel(word.difficultyLevel);
    // The level belongs to the list the word was tapped in, even if the learner has moved on within the pause.
    const listId = this.currentList.id;
    this.debounce.run(() => {
      const category = this.category;
      const text = word.word;
      const level = word.difficultyLevel;
      if (category === undefined || listId === undefined || text === undefined || level === undefined) return;
      debugLog('updateWordDifficultyLevel: ', new Date().toISOString());
      void this.deps.api.updateWordDifficultyLevel(
        (success) => {
          if (success) void this.getListWords({ showLoading: false, isSearch: this.isSearchMode });
        },
        category,
        listId,
        text,
        level,
      );
    });
  }

  setFamiliar(word: WordBean, { isSearch = false }: { isSearch?: boolean } = {}): Promise<void> {
    const category = this.category;
    if (category === undefined || word.word === undefined) return Promise.resolve();
    return this.deps.api.addFamiliar(
      (success) => {
        if (!success) return;
        this.shownWordList = this.shownWordList.filter((w) => w !== word);
        this.searchWordList = this.searchWordList.filter((w) => w !== word);
        // The loading overlay and the message share one toast: the message comes once the overlay is gone.
        void this.getListWords({ isSearch }).finally(() => this.deps.toast.showCenter(FAMILIAR_TOAST));
      },
      category,
      word.word,
    );
  }

  setUnFamiliar(word: WordBean, { isSearch = false }: { isSearch?: boolean } = {}): Promise<void> {
    const category = this.category;
    if (category === undefined || word.word === undefined) return Promise.resolve();
    const onResult = (success: boolean) => {
      if (success) void this.getListWords({ isSearch });
    };
    return word.isUnfamiliar === 0
      ? this.deps.api.addUnfamiliar(onResult, category, word.word)
      : this.deps.api.removeUnfamiliar(onResult, category, word.word);
  }

  revealEnglish(word: WordBean): void {
    if (!this.revealedEnglish.includes(word)) this.revealedEnglish.push(word);
  }

  revealChinese(word: WordBean): void {
    if (!this.revealedChinese.includes(word)) this.revealedChinese.push(word);
  }

  // ---------------------------------------------------------------- search page

  openSearch(): void {
    // Nothing to search without a list: a finished plan shows none.
    if (!this.hasCurrentList) return;
    this.isSearchMode = true;
    this.searchController.clear();
    this.searchWordList = [];
  }

  closeSearch(): void {
    this.isSearchMode = false;
  }

  /** The learner changed the text. */
  onSearchChanged(text: string): void {
    this.searchController.setText(text);
    this.searchWords();
  }

  /** Empties the field only; the results stay until the next change. */
  clearSearchText(): void {
    this.searchController.clear();
  }

  searchWords(): void {
    const text = this.searchController.text;
    this.searchWordList = this.shownWordList.filter((w) => matchesSearch(w, text));
  }

  // ---------------------------------------------------------------- list settings

  showListSetDialog(): void {
    // Settings belong to a list; without one the sheet could only close without saving.
    if (!this.hasCurrentList) return;
    const settings = initialSettings(this.listInfo);
    this.display = settings.display;
    this.mode = settings.mode;
    this.scope = settings.scope;
    this.settingsInitial = settings;
    this.settingsVisible = true;
  }

  confirmSettings(settings: ListSettings): Promise<boolean> {
    const category = this.category;
    const listId = this.currentList.id;
    if (category === undefined || listId === undefined || listId < 1) return Promise.resolve(false);
    return confirmSettings(
      {
        state: this,
        stopAutoPlay: () => this.listening.stopAutoPlay(),
        showLoading: () => this.showLoading(),
        updatePlansListAttribute: (s, onResult) =>
          this.deps.api.updatePlansListAttribute(
            (success) => onResult(success),
            category,
            listId,
            s.display,
            s.mode,
            s.scope,
          ),
        toast: (message) => this.deps.toast.showCenter(message),
        getListInfo: () => void this.getListInfo(),
      },
      settings,
    );
  }

  // ---------------------------------------------------------------- listening mode

  autoPlayWord(): Promise<void> {
    return this.listening.autoPlayWord();
  }

  playWordAudio(): void {
    this.listening.playWordAudio();
  }

  nextPlayWordAudio(options: { pause?: boolean } = {}): void {
    this.listening.nextPlayWordAudio(options);
  }

  prePlayWordAudio(): Promise<void> {
    return this.listening.prePlayWordAudio();
  }

  replayWordAudio(): Promise<void> {
    return this.listening.replayWordAudio();
  }

  togglePlaying(): void {
    this.listening.togglePlaying();
  }

  toggleShowWord(): void {
    this.listening.toggleShowWord();
  }

  setPlayMode(order: PlayOrder): void {
    this.listening.setPlayMode(order);
  }

  /** The top bar's play order icon: each tap switches the order. */
  switchPlayMode(): void {
    this.setPlayMode(this.isRandom ? PlayOrder.list : PlayOrder.random);
  }
}

