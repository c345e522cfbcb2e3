/*
 * Maps one plan list between JSON and a typed object, reading ids, modes and states as numbers and
 * times as text. The review data is flat: days 1, 2, 4, 7 and 15 each have their own state and
 * time field instead of an array, so code that wants them as a sequence has to build it. The
 * twenty keys are repeated in the fields, in `fromJson` and in `toJson`, and the three places have
 * to stay in step.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readInt, readText } from './json_read';

/** One numbered list of a plan with its learning and review states; identified by `listId`. */
export class PlanListBean {
  display?: number;
  /**
   * Kept as a string, not a `Date`, so code that compares or sorts times must parse them first.
   */
  learnCompletionTime?: string;
  listId?: number;
  /**
   * No rule in this class ties the four mode ids to `listId` or to each other; they are carried
   * side by side.
   */
  listenModeId?: number;
  listenModeReviewId?: number;
  studyModeId?: number;
  studyModeReviewId?: number;
  mode?: number;
  /**
   * Day 15 is declared before day 1, so the order of the members is not the order of the review
   * days.
   */
  reviewDay15State?: number;
  reviewDay15Time?: string;
  reviewDay1State?: number;
  reviewDay1Time?: string;
  reviewDay2State?: number;
  reviewDay2Time?: string;
  reviewDay4State?: number;
  reviewDay4Time?: string;
  reviewDay7State?: number;
  reviewDay7Time?: string;
  scope?: number;
  state?: number;

  constructor(init: Fields<PlanListBean> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): PlanListBean {
    const j = asJsonObject(json, 'PlanListBean');
    return new PlanListBean({
      display: readInt(j, 'display'),
      learnCompletionTime: readText(j, 'learnCompletionTime'),
      listId: readInt(j, 'listId'),
      listenModeId: readInt(j, 'listenModeId'),
      listenModeReviewId: readInt(j, 'listenModeReviewId'),
      studyModeId: readInt(j, 'studyModeId'),
      studyModeReviewId: readInt(j, 'studyModeReviewId'),
      mode: readInt(j, 'mode'),
      reviewDay15State: readInt(j, 'reviewDay15State'),
      reviewDay15Time: readText(j, 'reviewDay15Time'),
      reviewDay1State: readInt(j, 'reviewDay1State'),
      reviewDay1Time: readText(j, 'reviewDay1Time'),
      reviewDay2State: readInt(j, 'reviewDay2State'),
      reviewDay2Time: readText(j, 'reviewDay2Time'),
      reviewDay4State: readInt(j, 'reviewDay4State'),
      reviewDay4Time: readText(j, 'reviewDay4Time'),
      reviewDay7State: readInt(j, 'reviewDay7State'),
      reviewDay7Time: readText(j, 'reviewDay7Time'),
      scope: readInt(j, 'scope'),
      state: readInt(j, 'state'),
    });
  }

  toJson(): JsonObject {
    return {
      display: orNull(this.display),
      learnCompletionTime: orNull(this.learnCompletionTime),
      listId: orNull(this.listId),
      listenModeId: orNull(this.listenModeId),
      listenModeReviewId: orNull(this.listenModeReviewId),
      studyModeId: orNull(this.studyModeId),
      studyModeReviewId: orNull(this.studyModeReviewId),
      mode: orNull(this.mode),
      reviewDay15State: orNull(this.reviewDay15State),
      reviewDay15Time: orNull(this.reviewDay15Time),
      reviewDay1State: orNull(this.reviewDay1State),
      reviewDay1Time: orNull(this.reviewDay1Time),
      reviewDay2State: orNull(this.reviewDay2State),
      reviewDay2Time: orNull(this.reviewDay2Time),
      reviewDay4State: orNull(this.reviewDay4State),
      reviewDay4Time: orNull(this.reviewDay4Time),
      reviewDay7State: orNull(this.reviewDay7State),
      reviewDay7Time: orNull(this.reviewDay7Time),
      scope: orNull(this.scope),
      state: orNull(this.state),
    };
  }
}
