/*
 * Maps a plan between JSON and a typed object. Totals, day counts and progress are read from the
 * input one by one, and nothing here derives one from another, so changing one field leaves the
 * rest as they were.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readInt, readText } from './json_read';

/** The learner's plan for one word book. */
export class StudyPlanBean {
  category?: string;
  /**
   * The date is text and the day count below it a number; the two are read separately, so a
   * mismatch between them raises no error here.
   */
  completionDate?: string;
  completionDays?: number;
  createTime?: string;
  dailyLearnCount?: number;
  dailyMaxLearnCount?: number;
  id?: number;
  /**
   * A reference by number, like `learningListId`; the lists themselves are not part of this
   * object.
   */
  lastListId?: number;
  /**
   * Typed as plain text rather than a union, so the compiler does not catch an unexpected value.
   */
  learnOrder?: string;
  learningListId?: number;
  listTotal?: number;
  wordsLearnedTotal?: number;
  wordsTotal?: number;
  currentLearningDay?: number;
  /**
   * Not computed from `wordsLearnedTotal` and `wordsTotal`, so updating those does not move it.
   */
  progress?: number;

  constructor(init: Fields<StudyPlanBean> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): StudyPlanBean {
    const j = asJsonObject(json, 'StudyPlanBean');
    return new StudyPlanBean({
      category: readText(j, 'category'),
      completionDate: readText(j, 'completionDate'),
      completionDays: readInt(j, 'completionDays'),
      createTime: readText(j, 'createTime'),
      dailyLearnCount: readInt(j, 'dailyLearnCount'),
      dailyMaxLearnCount: readInt(j, 'dailyMaxLearnCount'),
      id: readInt(j, 'id'),
      lastListId: readInt(j, 'lastListId'),
      learnOrder: readText(j, 'learnOrder'),
      learningListId: readInt(j, 'learningListId'),
      listTotal: readInt(j, 'listTotal'),
      wordsLearnedTotal: readInt(j, 'wordsLearnedTotal'),
      wordsTotal: readInt(j, 'wordsTotal'),
      currentLearningDay: readInt(j, 'currentLearningDay'),
      progress: readInt(j, 'progress'),
    });
  }

  toJson(): JsonObject {
    return {
      category: orNull(this.category),
      completionDate: orNull(this.completionDate),
      completionDays: orNull(this.completionDays),
      createTime: orNull(this.createTime),
      dailyLearnCount: orNull(this.dailyLearnCount),
      dailyMaxLearnCount: orNull(this.dailyMaxLearnCount),
      id: orNull(this.id),
      lastListId: orNull(this.lastListId),
      learnOrder: orNull(this.learnOrder),
      learningListId: orNull(this.learningListId),
      listTotal: orNull(this.listTotal),
      wordsLearnedTotal: orNull(this.wordsLearnedTotal),
      wordsTotal: orNull(this.wordsTotal),
      currentLearningDay: orNull(this.currentLearningDay),
      progress: orNull(this.progress),
    };
  }
}
