// One method per service operation: its path, its query parameters in the service's order and the reader of
// its result. Every call is a POST; only the import sends a body (a JSON array of words).
import { BaseDio, type HttpClient, type QueryValue } from '@/api/base_dio';
import { AliOssBean } from '@/bean/ali_oss_bean';
import { BaseResponse, type Converter, Converters } from '@/bean/base_response';
import type { ExcelWordBean } from '@/bean/excel_word_bean';
import { isJsonObject } from '@/bean/json_read';
import { LoginInfoBean } from '@/bean/login_info_bean';
import { MyWordBean } from '@/bean/my_word_bean';
import { PlanListBean } from '@/bean/plan_list_bean';
import { RankUserBean } from '@/bean/rank_user_bean';
import { RankWordBean } from '@/bean/rank_word_bean';
import { StudyPlanBean } from '@/bean/study_plan_bean';
import { StudyRoomBean } from '@/bean/study_room_bean';
import { SummaryListBean } from '@/bean/summary_list_bean';
import { WordBean } from '@/bean/word_bean';

/**
 * Shared by the familiar and unfamiliar lists, so both page alike.
 */
export const MY_WORDS_PAGE_SIZE = 20;
/**
 * Equal to the size above today but separate, so the study room's history can change its paging
 * alone.
 */
export const LEARNED_WORDS_PAGE_SIZE = 20;
/**
 * Size of the single page that getLearningWordList asks for.
 */
export const CHALLENGE_PAGE_SIZE = 5;

/** The entries of a new plan, sent in this order. */
export interface CreatePlanParams {
  /**
   * Sent as the category entry, the same key by which the other plan, word and room calls name a
   * book.
   */
  category: string;
  /** yyyy-MM-dd */
  completionDate: string;
  completionDays: number;
  dailyLearnCount: number;
  dailyMaxLearnCount: number;
  learnOrder: string;
  /**
   * Taken from the caller and not checked against wordsTotal and dailyLearnCount. Under the shared
   * plan rules 600 words at 20 a day make 30 lists, the figures the test plan uses.
   */
  listTotal: number;
  wordsTotal: number;
  start: number;
  step: number;
  /** Always false for a new plan. */
  isRestart?: boolean;
}

/**
 * isRestart is required here, so whoever updates a plan has to decide it; a new plan may leave it
 * out.
 */
export interface UpdatePlanParams extends Omit<CreatePlanParams, 'isRestart'> {
  id: number;
  isRestart: boolean;
}

/** Only the entries the caller passes are sent, in the caller's order. */
export interface UserInfoParams {
  nickname?: string;
  avatar?: string;
}

/**
 * Pairs in an array keep the order in which entries are sent visible in each method, and that
 * order is what the tests compare.
 */
type Query = [string, QueryValue][];

/**
 * The ten entries common to create and update, in sending order. Each caller appends its own
 * entries behind them, so reordering here changes both requests. The parameter type leaves out
 * isRestart because its place differs: directly after these for a new plan, after id for an
 * update.
 */
function planEntries(p: Omit<CreatePlanParams, 'isRestart'>): Query {
  return [
    ['category', p.category],
    ['completionDate', p.completionDate],
    ['completionDays', p.completionDays],
    ['dailyLearnCount', p.dailyLearnCount],
    ['dailyMaxLearnCount', p.dailyMaxLearnCount],
    ['learnOrder', p.learnOrder],
    ['listTotal', p.listTotal],
    ['wordsTotal', p.wordsTotal],
    ['start', p.start],
    ['step', p.step],
  ];
}

/**
 * Passed by the operations that read their result into no bean. The others wrap a bean's fromJson
 * in Converters.record for one object or Converters.list for several; fromJson is handed over
 * detached from its class, so it must not rely on `this`.
 */
const raw = Converters.raw;

/**
 * Each public method only assembles a path, a query and a converter, and passes them to `call`,
 * which does the sending and the checks. The type a caller gets back follows from the converter,
 * so changing the converter changes the method's result type.
 */
export class ApiClient {
  /**
   * The default is evaluated only when no client is given; a test that passes its own never
   * touches the shared instance.
   */
  constructor(private readonly dio: HttpClient = BaseDio.getInstance().getDio()) {}

  /**
   * Paths come with or without a leading slash ('smsSend', '/user/login'), and both end up under
   * the base address. Anything thrown here, or by the post itself, reaches the caller as a
   * rejected promise. The envelope's own code is not examined: a caller has to look at the
   * returned response to learn whether the service accepted the request.
   */
  private async call<T>(path: string, query: Query, convert: Converter<T>, body?: unknown): Promise<BaseResponse<T>> {
    const response = await this.dio.post(path, { query, body });
    const data = response.data;
    // Comes before the status check, so absent data gives this message whatever the status. An
    // empty string is not absent: with status 502 it goes on to the next check and is reported as
    // HTTP 502.
    if (data === undefined || data === null) throw new Error('返回数据为空');
    // A failed status whose body is no envelope (an HTML error page, an empty gateway answer).
    if (response.status !== 200 && !isJsonObject(data)) throw new Error(`服务异常（HTTP ${response.status}）`);
    // Also reached with a failed status when the body is a JSON object, so that the envelope the
    // service sent is read instead of being replaced by a general HTTP message.
    return BaseResponse.fromJson(data, convert);
  }

  // ---------------------------------------------------------------- account and profile

  smsSend(mobile: string) {
    return this.call('smsSend', [['mobile', mobile]], raw);
  }

  login(mobile: string, code: string) {
    return this.call(
      '/user/login',
      [
        ['mobile', mobile],
        ['code', code],
      ],
      raw,
    );
  }

  /**
   * Neither a token nor a mobile number is put into the query here.
   */
  tokenLogin() {
    return this.call('/user/tokenLogin', [], raw);
  }

  activate() {
    return this.call('/user/activate', [], raw);
  }

  getById() {
    return this.call('/user/getById', [], Converters.record(LoginInfoBean.fromJson));
  }

  checkInfoVerify() {
    return this.call('/user/checkInfoVerify', [], raw);
  }

  /**
   * Builds the query from the object's own entries, because their insertion order is the order to
   * send: { avatar, nickname } sends avatar first.
   */
  updateUserInfo(params: UserInfoParams) {
    const query: Query = [];
    for (const [name, value] of Object.entries(params)) {
      // The name test keeps out extra properties that an object may carry at run time, and the
      // type test drops a key present with the value undefined. An empty string passes and is
      // sent. If nothing is left, the request still goes out with an empty query.
      if ((name === 'nickname' || name === 'avatar') && typeof value === 'string') query.push([name, value]);
    }
    return this.call('/user/updateUserInfo', query, raw);
  }

  accountDelete() {
    return this.call('/user/accountDelete', [], raw);
  }

  saveFeedback(content: string, contact: string) {
    return this.call(
      '/user/saveFeedback',
      [
        ['content', content],
        ['contact', contact],
      ],
      raw,
    );
  }

  stsCert() {
    return this.call('stsCert', [], Converters.record(AliOssBean.fromJson));
  }

  // ---------------------------------------------------------------- word books and the learner's words

  getCategorySummaryList() {
    return this.call('/words/getSummaryList', [], Converters.list(SummaryListBean.fromJson));
  }

  /**
   * The words travel in the body, in the given order, and the query stays empty. The import rules
   * are not applied here: the caller checks the rows first. An empty list is sent as an empty
   * array, not as a request without a body.
   */
  importWords(words: readonly ExcelWordBean[]) {
    return this.call(
      '/words/import',
      [],
      raw,
      words.map((w) => w.toJson()),
    );
  }

  addFamiliar(category: string, word: string) {
    return this.call(
      '/words/addFamiliar',
      [
        ['category', category],
        ['word', word],
      ],
      raw,
    );
  }

  removeFamiliar(category: string, word: string) {
    return this.call(
      '/words/removeFamiliar',
      [
        ['category', category],
        ['word', word],
      ],
      raw,
    );
  }

  addUnfamiliar(category: string, word: string) {
    return this.call(
      '/words/addUnfamiliar',
      [
        ['category', category],
        ['word', word],
      ],
      raw,
    );
  }

  removeUnfamiliar(category: string, word: string) {
    return this.call(
      '/words/removeUnfamiliar',
      [
        ['category', category],
        ['word', word],
      ],
      raw,
    );
  }

  /**
   * The page number is passed on as given, with no check of its range; the caller keeps count of
   * the pages.
   */
  getFamiliarList(currentPage: number) {
    return this.call(
      '/words/getFamiliarList',
      [
        ['currentPage', currentPage],
        ['pageSize', MY_WORDS_PAGE_SIZE],
      ],
      Converters.list(MyWordBean.fromJson),
    );
  }

  getUnfamiliarList(currentPage: number) {
    return this.call(
      '/words/getUnfamiliarList',
      [
        ['currentPage', currentPage],
        ['pageSize', MY_WORDS_PAGE_SIZE],
      ],
      Converters.list(MyWordBean.fromJson),
    );
  }

  // ---------------------------------------------------------------- plans and lists

  getPlanInfo(category: string) {
    return this.call('/learnPlans/getPlan', [['category', category]], Converters.record(StudyPlanBean.fromJson));
  }

  /**
   * A missing isRestart becomes false, so the service receives the entry for every new plan.
   */
  createPlan(params: CreatePlanParams) {
    return this.call('/learnPlans/create', [...planEntries(params), ['isRestart', params.isRestart ?? false]], raw);
  }

  /**
   * The id goes between the shared entries and isRestart, giving twelve entries in all.
   */
  updatePlan(params: UpdatePlanParams) {
    return this.call(
      '/learnPlans/update',
      [...planEntries(params), ['id', params.id], ['isRestart', params.isRestart]],
      raw,
    );
  }

  getPlanTableData(category: string) {
    return this.call('/learnPlans/getPlanList', [['category', category]], Converters.list(PlanListBean.fromJson));
  }

  /**
   * Addresses one list by category and listId together, and reads it with the same bean as the
   * rows of getPlanTableData, but as a single record.
   */
  getPlanInfoById(category: string, listId: number) {
    return this.call(
      '/learnPlans/getPlanListId',
      [
        ['category', category],
        ['listId', listId],
      ],
      Converters.record(PlanListBean.fromJson),
    );
  }

  getPlansListWords(category: string, listId: number) {
    return this.call(
      '/learnPlans/getPlansListWords',
      [
        ['category', category],
        ['listId', listId],
      ],
      Converters.list(WordBean.fromJson),
    );
  }

  /**
   * Four numbers stand side by side, so the compiler cannot catch two of them swapped; the call
   * must follow listId, mode, source, wordId.
   */
  updateLastWordId(category: string, listId: number, mode: number, source: number, wordId: number) {
    return this.call(
      '/learnPlans/updateLastWordId',
      [
        ['category', category],
        ['listId', listId],
        ['mode', mode],
        ['source', source],
        ['wordId', wordId],
      ],
      raw,
    );
  }

  /**
   * The word is identified by its text here, whereas updateLastWordId takes its numeric id.
   */
  updateWordDifficultyLevel(category: string, listId: number, word: string, difficultyLevel: number) {
    return this.call(
      '/learnPlans/updateWordDifficultyLevel',
      [
        ['category', category],
        ['listId', listId],
        ['word', word],
        ['difficultyLevel', difficultyLevel],
      ],
      raw,
    );
  }

  setPlansListFinished(category: string, listId: number) {
    return this.call(
      '/learnPlans/setPlansListFinished',
      [
        ['category', category],
        ['listId', listId],
      ],
      raw,
    );
  }

  /**
   * The value of days goes out unchecked; the tests send 15, the last of the shared review
   * offsets.
   */
  setPlansListReview(category: string, listId: number, days: number) {
    return this.call(
      '/learnPlans/setPlansListReview',
      [
        ['category', category],
        ['listId', listId],
        ['days', days],
      ],
      raw,
    );
  }

  updateCurrentLearningDay(category: string, currentLearningDay: number) {
    return this.call(
      '/learnPlans/updateCurrentLearningDay',
      [
        ['category', category],
        ['currentLearningDay', currentLearningDay],
      ],
      raw,
    );
  }

  /**
   * Here mode comes after display, while in updateLastWordId it follows listId directly; both are
   * plain numbers, so a mix-up compiles.
   */
  updatePlansListAttribute(category: string, listId: number, display: number, mode: number, scope: number) {
    return this.call(
      '/learnPlans/updatePlansListAttribute',
      [
        ['category', category],
        ['listId', listId],
        ['display', display],
        ['mode', mode],
        ['scope', scope],
      ],
      raw,
    );
  }

  // ---------------------------------------------------------------- study rooms

  getStudyRoomList() {
    return this.call('/studyRoom/getList', [], Converters.list(StudyRoomBean.fromJson));
  }

  joinStudyRoom(category: string) {
    return this.call('/studyRoom/join', [['category', category]], raw);
  }

  getMyRankState(category: string) {
    return this.call('/studyRoom/myState', [['category', category]], raw);
  }

  restartRank(category: string) {
    return this.call('/studyRoom/restart', [['category', category]], raw);
  }

  getRank(category: string) {
    return this.call('/studyRoom/getRank', [['category', category]], Converters.list(RankUserBean.fromJson));
  }

  /**
   * The page is fixed at 1, so each call asks for the first five words again and the caller has no
   * way to page further.
   */
  getLearningWordList(category: string) {
    return this.call(
      '/studyRoom/learningWordList',
      [
        ['category', category],
        ['currentPage', 1],
        ['pageSize', CHALLENGE_PAGE_SIZE],
      ],
      Converters.list(RankWordBean.fromJson),
    );
  }

  /**
   * Sends both the text and the id of the word, together with the study time, in one request;
   * updateStudyTime sends the time without a word.
   */
  saveLearnedWord(category: string, studyTime: number, word: string, wordId: number) {
    return this.call(
      '/studyRoom/saveLearnedWord',
      [
        ['category', category],
        ['studyTime', studyTime],
        ['word', word],
        ['wordId', wordId],
      ],
      raw,
    );
  }

  updateStudyTime(category: string, studyTime: number) {
    return this.call(
      '/studyRoom/updateStudyTime',
      [
        ['category', category],
        ['studyTime', studyTime],
      ],
      raw,
    );
  }

  /**
   * Unlike getLearningWordList it lets the caller choose the page, but reads the rows with the
   * same bean.
   */
  getLearnedWordList(category: string, currentPage: number) {
    return this.call(
      '/studyRoom/learnedWordList',
      [
        ['category', category],
        ['currentPage', currentPage],
        ['pageSize', LEARNED_WORDS_PAGE_SIZE],
      ],
      Converters.list(RankWordBean.fromJson),
    );
  }
}
