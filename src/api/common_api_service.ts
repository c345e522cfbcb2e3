// The one way screens reach the word service. Each operation takes the screen's callback first, then its
// parameters; the callback gets (success, message, data) at most once: "请求成功" and the data for code 1, the
// service's message for any other code, "请求失败:" and the error's text when the call or its answer failed, and
// nothing at all for code 2. Each operation also returns a promise that settles when the call has ended,
// whatever the outcome and even without a callback, so a screen can always take its loading overlay down.
import { ApiClient, type CreatePlanParams, type UpdatePlanParams, type UserInfoParams } from '@/api/api_client';
import { BaseDio } from '@/api/base_dio';
import type { AliOssBean } from '@/bean/ali_oss_bean';
import type { BaseResponse } from '@/bean/base_response';
import type { ExcelWordBean } from '@/bean/excel_word_bean';
import type { LoginInfoBean } from '@/bean/login_info_bean';
import type { MyWordBean } from '@/bean/my_word_bean';
import type { PlanListBean } from '@/bean/plan_list_bean';
import type { RankUserBean } from '@/bean/rank_user_bean';
import type { RankWordBean } from '@/bean/rank_word_bean';
import type { StudyPlanBean } from '@/bean/study_plan_bean';
import type { StudyRoomBean } from '@/bean/study_room_bean';
import type { SummaryListBean } from '@/bean/summary_list_bean';
import type { WordBean } from '@/bean/word_bean';

export type { CreatePlanParams, UpdatePlanParams, UserInfoParams } from '@/api/api_client';

/**
 * On success, data can still be undefined, for instance when a code 1 answer carries none, so a
 * screen has to check it even when success is true.
 */
export type ApiCallback<T> = (success: boolean, message: string, data?: T) => void;

/**
 * Passed on for code 1 in place of the service's own message, which is dropped.
 */
export const SUCCESS_MESSAGE = '请求成功';
export const FAILURE_PREFIX = '请求失败:';

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message it may lack.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// A fault in a screen's callback is the screen's own: it must neither turn into a second (failure) callback
// nor reject the promise that releases the overlay, so it goes to the platform's error report instead.
function reportCallbackError(error: unknown): void {
  // The fallback logs from a timer, so it runs after the current call has finished and cannot
  // disturb the promise being settled.
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else setTimeout(() => console.error(error));
}

/**
 * The facade keeps no state per call: each operation hands run its callback and a function that
 * makes the request. Calls may therefore overlap, and each callback fires when its own answer
 * arrives, not in the order the calls were made.
 */
export class CommonApiService {
  /**
   * Undefined until the first construction; afterwards it is never replaced.
   */
  private static instance: CommonApiService | undefined;

  constructor() {
    // An object returned from a constructor becomes the result of new, so each later new
    // CommonApiService() yields the first instance and the fresh object is discarded.
    if (CommonApiService.instance) return CommonApiService.instance;
    CommonApiService.instance = this;
  }

  static getInstance(): CommonApiService {
    // Goes through the constructor, so the single-instance rule lives in one place and both ways
    // of obtaining the service give the same object.
    return new CommonApiService();
  }

  /**
   * Works in two stages: it first reduces the answer or the error to one outcome, then delivers
   * that outcome. Both stages catch what they throw, so the promise resolves even on failure, and
   * callers learn of a failure only through the callback. failureMessage rewrites the message of a
   * refusal, and by default leaves it unchanged.
   */
  private async run<T>(
    callback: ApiCallback<T>,
    call: (api: ApiClient) => Promise<BaseResponse<T>>,
    failureMessage: (message: string) => string = (message) => message,
  ): Promise<void> {
    // Null stands for saying nothing, which keeps a silent answer apart from a success whose data
    // is undefined.
    let outcome: [boolean, string, T | undefined] | null;
    try {
      // Getting the transport and building the client happen inside the try, so an error thrown
      // there is reported like a failed request. The client is made anew for each call, around
      // whatever transport getDio returns at that time.
      const response = await call(new ApiClient(BaseDio.getInstance().getDio()));
      if (response.code === 1) outcome = [true, SUCCESS_MESSAGE, response.data];
      else if (response.code === 2) outcome = null;
      else outcome = [false, failureMessage(response.message), undefined];
    } catch (error) {
      // This text skips failureMessage, so the prefix is added once even for stsCert. An Error
      // with the message "fetch failed" arrives as "请求失败:fetch failed".
      outcome = [false, FAILURE_PREFIX + errorText(error), undefined];
    }
    // Returning here still resolves the promise, which is how a screen learns that a code 2 call
    // has ended.
    if (outcome === null) return;
    // Delivery has its own try, outside the one above. Inside it, an error thrown by the callback
    // on success would be caught as a failed request and the callback would run a second time.
    try {
      // The callback's result is not awaited, so the promise does not wait for asynchronous work
      // that the callback starts.
      callback(...outcome);
    } catch (error) {
      reportCallbackError(error);
    }
  }

  // ---------------------------------------------------------------- account and profile

  smsSend(callback: ApiCallback<unknown>, mobile: string): Promise<void> {
    return this.run(callback, (api) => api.smsSend(mobile));
  }

  /** data: the raw login record, for `LoginInfoBean.fromJson`. */
  login(callback: ApiCallback<unknown>, mobile: string, code: string): Promise<void> {
    return this.run(callback, (api) => api.login(mobile, code));
  }

  /** data: the raw login record, for `LoginInfoBean.fromJson`. */
  tokenLogin(callback: ApiCallback<unknown>): Promise<void> {
    // No token is passed at this level; the operation has only its callback to hand on.
    return this.run(callback, (api) => api.tokenLogin());
  }

  activate(callback: ApiCallback<unknown>): Promise<void> {
    return this.run(callback, (api) => api.activate());
  }

  getById(callback: ApiCallback<LoginInfoBean>): Promise<void> {
    // The record arrives already built as a LoginInfoBean, unlike the raw data of login and
    // tokenLogin. A code 1 answer with null data is still a success, with undefined in place of
    // the record.
    return this.run(callback, (api) => api.getById());
  }

  /** data: raw, an object with the optional text members "pendingAvatar" and "pendingNickname". */
  checkInfoVerify(callback: ApiCallback<unknown>): Promise<void> {
    return this.run(callback, (api) => api.checkInfoVerify());
  }

  updateUserInfo(callback: ApiCallback<unknown>, params: UserInfoParams): Promise<void> {
    return this.run(callback, (api) => api.updateUserInfo(params));
  }

  accountDelete(callback: ApiCallback<unknown>): Promise<void> {
    // Only sends the request. Nothing stored on the device is cleared here, so that is left to the
    // caller.
    return this.run(callback, (api) => api.accountDelete());
  }

  saveFeedback(callback: ApiCallback<unknown>, content: string, contact: string): Promise<void> {
    return this.run(callback, (api) => api.saveFeedback(content, contact));
  }

  /** Unlike the other operations, a refusal's message comes prefixed with "请求失败:". */
  stsCert(callback: ApiCallback<AliOssBean>): Promise<void> {
    // With code 3 and the message "无权限", the callback gets "请求失败:无权限", where another operation
    // would pass "无权限" alone. Code 2 stays silent here as well, because the rewrite is applied
    // only to refusals.
    return this.run(
      callback,
      (api) => api.stsCert(),
      (message) => FAILURE_PREFIX + message,
    );
  }

  // ---------------------------------------------------------------- word books and the learner's words

  getCategorySummaryList(callback: ApiCallback<SummaryListBean[]>): Promise<void> {
    return this.run(callback, (api) => api.getCategorySummaryList());
  }

  importWords(callback: ApiCallback<unknown>, words: readonly ExcelWordBean[]): Promise<void> {
    // The whole list goes out in one call, so there is one callback for the import and not one per
    // word.
    return this.run(callback, (api) => api.importWords(words));
  }

  addFamiliar(callback: ApiCallback<unknown>, category: string, word: string): Promise<void> {
    // In this method and the three after it, category and word are both strings, so the compiler
    // will not notice if they are swapped; keep category first.
    return this.run(callback, (api) => api.addFamiliar(category, word));
  }

  removeFamiliar(callback: ApiCallback<unknown>, category: string, word: string): Promise<void> {
    return this.run(callback, (api) => api.removeFamiliar(category, word));
  }

  addUnfamiliar(callback: ApiCallback<unknown>, category: string, word: string): Promise<void> {
    return this.run(callback, (api) => api.addUnfamiliar(category, word));
  }

  removeUnfamiliar(callback: ApiCallback<unknown>, category: string, word: string): Promise<void> {
    return this.run(callback, (api) => api.removeUnfamiliar(category, word));
  }

  getFamiliarList(callback: ApiCallback<MyWordBean[]>, currentPage: number): Promise<void> {
    // The page number is passed on unchanged and no pages are remembered here, so the caller keeps
    // count and joins the results.
    return this.run(callback, (api) => api.getFamiliarList(currentPage));
  }

  getUnfamiliarList(callback: ApiCallback<MyWordBean[]>, currentPage: number): Promise<void> {
    return this.run(callback, (api) => api.getUnfamiliarList(currentPage));
  }

  // ---------------------------------------------------------------- plans and lists

  getPlanInfo(callback: ApiCallback<StudyPlanBean>, category: string): Promise<void> {
    return this.run(callback, (api) => api.getPlanInfo(category));
  }

  createPlan(callback: ApiCallback<unknown>, params: CreatePlanParams): Promise<void> {
    // A plan's values travel as one object, whose type is exported again from this module so that
    // screens need not import the client.
    return this.run(callback, (api) => api.createPlan(params));
  }

  updatePlan(callback: ApiCallback<unknown>, params: UpdatePlanParams): Promise<void> {
    return this.run(callback, (api) => api.updatePlan(params));
  }

  getPlanTableData(callback: ApiCallback<PlanListBean[]>, category: string): Promise<void> {
    return this.run(callback, (api) => api.getPlanTableData(category));
  }

  getPlanInfoById(callback: ApiCallback<PlanListBean>, category: string, listId: number): Promise<void> {
    // Gives one PlanListBean, chosen by category and listId, where getPlanTableData gives an array
    // of them for the category.
    return this.run(callback, (api) => api.getPlanInfoById(category, listId));
  }

  getPlansListWords(callback: ApiCallback<WordBean[]>, category: string, listId: number): Promise<void> {
    // Data that is not a list reaches the callback as an empty array, but missing data as
    // undefined. A screen that loops over the words has to allow for both.
    return this.run(callback, (api) => api.getPlansListWords(category, listId));
  }

  updateLastWordId(
    callback: ApiCallback<unknown>,
    category: string,
    listId: number,
    mode: number,
    source: number,
    wordId: number,
  ): Promise<void> {
    // listId, mode, source and wordId are all plain numbers, so a changed order would still
    // compile. The order here has to follow the client's method.
    return this.run(callback, (api) => api.updateLastWordId(category, listId, mode, source, wordId));
  }

  updateWordDifficultyLevel(
    callback: ApiCallback<unknown>,
    category: string,
    listId: number,
    word: string,
    difficultyLevel: number,
  ): Promise<void> {
    return this.run(callback, (api) => api.updateWordDifficultyLevel(category, listId, word, difficultyLevel));
  }

  setPlansListFinished(callback: ApiCallback<unknown>, category: string, listId: number): Promise<void> {
    return this.run(callback, (api) => api.setPlansListFinished(category, listId));
  }

  setPlansListReview(callback: ApiCallback<unknown>, category: string, listId: number, days: number): Promise<void> {
    // listId comes before days; both are numbers, so the types do not guard against swapping them.
    return this.run(callback, (api) => api.setPlansListReview(category, listId, days));
  }

  updateCurrentLearningDay(
    callback: ApiCallback<unknown>,
    category: string,
    currentLearningDay: number,
  ): Promise<void> {
    return this.run(callback, (api) => api.updateCurrentLearningDay(category, currentLearningDay));
  }

  updatePlansListAttribute(
    callback: ApiCallback<unknown>,
    category: string,
    listId: number,
    display: number,
    mode: number,
    scope: number,
  ): Promise<void> {
    // The four numbers after category are told apart by position alone, and display comes before
    // mode and scope.
    return this.run(callback, (api) => api.updatePlansListAttribute(category, listId, display, mode, scope));
  }

  // ---------------------------------------------------------------- study rooms

  getStudyRoomList(callback: ApiCallback<StudyRoomBean[]>): Promise<void> {
    return this.run(callback, (api) => api.getStudyRoomList());
  }

  joinStudyRoom(callback: ApiCallback<unknown>, category: string): Promise<void> {
    // Category is the only value sent. When two joins overlap, each callback receives the answer
    // to its own request, even if the second is answered first.
    return this.run(callback, (api) => api.joinStudyRoom(category));
  }

  /** data: raw, an object with the whole-number members "state", "learnedTotal" and "wordTotal". */
  getMyRankState(callback: ApiCallback<unknown>, category: string): Promise<void> {
    return this.run(callback, (api) => api.getMyRankState(category));
  }

  restartRank(callback: ApiCallback<unknown>, category: string): Promise<void> {
    return this.run(callback, (api) => api.restartRank(category));
  }

  getRank(callback: ApiCallback<RankUserBean[]>, category: string): Promise<void> {
    // Gives RankUserBean records, while the two word lists below give RankWordBean; the callback's
    // type parameter makes the compiler reject a mix-up.
    return this.run(callback, (api) => api.getRank(category));
  }

  getLearningWordList(callback: ApiCallback<RankWordBean[]>, category: string): Promise<void> {
    return this.run(callback, (api) => api.getLearningWordList(category));
  }

  saveLearnedWord(
    callback: ApiCallback<unknown>,
    category: string,
    studyTime: number,
    word: string,
    wordId: number,
  ): Promise<void> {
    // studyTime stands before the word and wordId after it. Both are numbers, so swapping them
    // would go unnoticed by the compiler.
    return this.run(callback, (api) => api.saveLearnedWord(category, studyTime, word, wordId));
  }

  updateStudyTime(callback: ApiCallback<unknown>, category: string, studyTime: number): Promise<void> {
    // The value is passed on as given: nothing is added up or remembered between calls here.
    return this.run(callback, (api) => api.updateStudyTime(category, studyTime));
  }

  getLearnedWordList(callback: ApiCallback<RankWordBean[]>, category: string, currentPage: number): Promise<void> {
    // Takes a page number, unlike getLearningWordList, which asks for its list in a single call.
    return this.run(callback, (api) => api.getLearnedWordList(category, currentPage));
  }
}
