/*
 * Carries one category's record between the wire's JSON and typed fields: fromJson checks types
 * and truncates numbers, toJson writes none back as null.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readInt, readText } from './json_read';

/** One word book; the code "import" stands for the learner's own imported words. */
export class CategoryBean {
  category?: string;
  categoryName?: string;
  imgUrl?: string;
  progress?: number;
  total?: number;
  start?: number;
  step?: number;

  constructor(init: Fields<CategoryBean> = {}) {
    // Keys missing from init leave their fields undefined, which reads as none.
    Object.assign(this, init);
  }

  static fromJson(json: unknown): CategoryBean {
    const j = asJsonObject(json, 'CategoryBean');
    return new CategoryBean({
      category: readText(j, 'category'),
      categoryName: readText(j, 'categoryName'),
      imgUrl: readText(j, 'imgUrl'),
      progress: readInt(j, 'progress'),
      total: readInt(j, 'total'),
      start: readInt(j, 'start'),
      step: readInt(j, 'step'),
    });
  }

  toJson(): JsonObject {
    // The order of these keys is the wire order, which beans.test.ts checks key by key.
    return {
      category: orNull(this.category),
      categoryName: orNull(this.categoryName),
      imgUrl: orNull(this.imgUrl),
      progress: orNull(this.progress),
      total: orNull(this.total),
      start: orNull(this.start),
      step: orNull(this.step),
    };
  }
}
