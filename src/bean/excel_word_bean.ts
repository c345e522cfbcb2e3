import { type Fields, type JsonObject, orNull } from './json_read';

/** One word read from the learner's workbook; only ever written, for the import. */
export class ExcelWordBean {
  definition?: string;
  word?: string;

  constructor(init: Fields<ExcelWordBean> = {}) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    return {
      definition: orNull(this.definition),
      word: orNull(this.word),
    };
  }
}
