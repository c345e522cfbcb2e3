/*
 * Converts one word entry between JSON and a typed object whose fields are all text, so no number
 * reader is needed.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readText } from './json_read';

/** One word of the learner's familiar or unfamiliar list. */
export class MyWordBean {
  category?: string;
  definition?: string;
  phoneticSymbolUk?: string;
  pronunciationAudioUk?: string;
  word?: string;

  constructor(init: Fields<MyWordBean> = {}) {
    // Runs after the class fields are set up, so values in `init` replace them; a key missing from
    // `init` leaves its field undefined.
    Object.assign(this, init);
  }

  static fromJson(json: unknown): MyWordBean {
    const j = asJsonObject(json, 'MyWordBean');
    return new MyWordBean({
      category: readText(j, 'category'),
      definition: readText(j, 'definition'),
      phoneticSymbolUk: readText(j, 'phoneticSymbolUk'),
      pronunciationAudioUk: readText(j, 'pronunciationAudioUk'),
      word: readText(j, 'word'),
    });
  }

  toJson(): JsonObject {
    return {
      category: orNull(this.category),
      definition: orNull(this.definition),
      phoneticSymbolUk: orNull(this.phoneticSymbolUk),
      pronunciationAudioUk: orNull(this.pronunciationAudioUk),
      word: orNull(this.word),
    };
  }
}
