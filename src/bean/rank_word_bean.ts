/*
 * Maps one room word between JSON and a typed object. Its five fields also exist in `WordBean`,
 * but the list id, the difficulty and the familiarity marks of that class are absent, so it cannot
 * stand in for a `WordBean` where those are needed.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readInt, readText } from './json_read';

/** One word of a room's challenge, or of the words learned in a room. */
export class RankWordBean {
  definition?: string;
  phoneticSymbolUk?: string;
  pronunciationAudioUk?: string;
  word?: string;
  wordId?: number;

  constructor(init: Fields<RankWordBean> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RankWordBean {
    const j = asJsonObject(json, 'RankWordBean');
    return new RankWordBean({
      definition: readText(j, 'definition'),
      phoneticSymbolUk: readText(j, 'phoneticSymbolUk'),
      pronunciationAudioUk: readText(j, 'pronunciationAudioUk'),
      word: readText(j, 'word'),
      wordId: readInt(j, 'wordId'),
    });
  }

  toJson(): JsonObject {
    return {
      definition: orNull(this.definition),
      phoneticSymbolUk: orNull(this.phoneticSymbolUk),
      pronunciationAudioUk: orNull(this.pronunciationAudioUk),
      word: orNull(this.word),
      wordId: orNull(this.wordId),
    };
  }
}
