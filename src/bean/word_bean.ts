/*
 * Maps one study word between JSON and a typed object. Absent values are possible in every field,
 * since all are optional, so readers must handle undefined even for `word` and `wordId`.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readInt, readText } from './json_read';

/** One word of a study list. */
export class WordBean {
  definition?: string;
  difficultyLevel?: number;
  /**
   * Familiar and unfamiliar are two separate numbers rather than one state, so nothing here stops
   * both from being set.
   */
  isFamiliar?: number;
  isUnfamiliar?: number;
  listId?: number;
  phoneticSymbolUk?: string;
  pronunciationAudioUk?: string;
  word?: string;
  wordId?: number;

  constructor(init: Fields<WordBean> = {}) {
    Object.assign(this, init);
  }

  /**
   * Names `WordBean` directly instead of using `this`, so the method also works when passed on as
   * a bare function.
   */
  static fromJson(json: unknown): WordBean {
    const j = asJsonObject(json, 'WordBean');
    return new WordBean({
      definition: readText(j, 'definition'),
      difficultyLevel: readInt(j, 'difficultyLevel'),
      isFamiliar: readInt(j, 'isFamiliar'),
      isUnfamiliar: readInt(j, 'isUnfamiliar'),
      listId: readInt(j, 'listId'),
      phoneticSymbolUk: readText(j, 'phoneticSymbolUk'),
      pronunciationAudioUk: readText(j, 'pronunciationAudioUk'),
      word: readText(j, 'word'),
      wordId: readInt(j, 'wordId'),
    });
  }

  toJson(): JsonObject {
    return {
      definition: orNull(this.definition),
      difficultyLevel: orNull(this.difficultyLevel),
      isFamiliar: orNull(this.isFamiliar),
      isUnfamiliar: orNull(this.isUnfamiliar),
      listId: orNull(this.listId),
      phoneticSymbolUk: orNull(this.phoneticSymbolUk),
      pronunciationAudioUk: orNull(this.pronunciationAudioUk),
      word: orNull(this.word),
      wordId: orNull(this.wordId),
    };
  }
}
