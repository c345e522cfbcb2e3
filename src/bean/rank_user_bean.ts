/*
 * Turns one ranking entry from JSON into an object and back. No field states a position, so an
 * entry by itself does not tell its place in the ranking.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readInt, readText } from './json_read';

/** One entry of a room's ranking. */
export class RankUserBean {
  avatar?: string;
  learnedTotal?: number;
  nickname?: string;
  /**
   * A number, unlike the time fields of `PlanListBean`, which are text.
   */
  studyTime?: number;
  userId?: number;

  constructor(init: Fields<RankUserBean> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RankUserBean {
    const j = asJsonObject(json, 'RankUserBean');
    return new RankUserBean({
      avatar: readText(j, 'avatar'),
      learnedTotal: readInt(j, 'learnedTotal'),
      nickname: readText(j, 'nickname'),
      studyTime: readInt(j, 'studyTime'),
      userId: readInt(j, 'userId'),
    });
  }

  toJson(): JsonObject {
    return {
      avatar: orNull(this.avatar),
      learnedTotal: orNull(this.learnedTotal),
      nickname: orNull(this.nickname),
      studyTime: orNull(this.studyTime),
      userId: orNull(this.userId),
    };
  }
}
