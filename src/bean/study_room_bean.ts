/*
 * Maps a room between JSON and a typed object. Besides single values it holds an array of avatar
 * texts, which needs its own handling when it is read, shared and written.
 */
import {
  type Fields,
  type JsonObject,
  asJsonObject,
  orNull,
  readInt,
  readList,
  readText,
  textValue,
} from './json_read';

/** One study room; a room is identified by its word book code. */
export class StudyRoomBean {
  avatarList?: string[];
  category?: string;
  description?: string;
  maxCompletionRate?: number;
  name?: string;
  number?: number;
  numberLimit?: number;
  state?: number;
  wordTotal?: number;

  constructor(init: Fields<StudyRoomBean> = {}) {
    // The copy is shallow: the new room shares its `avatarList` array with `init`, so a later push
    // through one shows in the other.
    Object.assign(this, init);
  }

  static fromJson(json: unknown): StudyRoomBean {
    const j = asJsonObject(json, 'StudyRoomBean');
    return new StudyRoomBean({
      avatarList: readList(j, 'avatarList', textValue),
      category: readText(j, 'category'),
      description: readText(j, 'description'),
      maxCompletionRate: readInt(j, 'maxCompletionRate'),
      name: readText(j, 'name'),
      number: readInt(j, 'number'),
      numberLimit: readInt(j, 'numberLimit'),
      state: readInt(j, 'state'),
      wordTotal: readInt(j, 'wordTotal'),
    });
  }

  /**
   * Spreading `avatarList` gives the result its own array, so edits to the output do not reach the
   * room. An undefined list becomes null, while an empty one stays empty.
   */
  toJson(): JsonObject {
    return {
      avatarList: this.avatarList === undefined ? null : [...this.avatarList],
      category: orNull(this.category),
      description: orNull(this.description),
      maxCompletionRate: orNull(this.maxCompletionRate),
      name: orNull(this.name),
      number: orNull(this.number),
      numberLimit: orNull(this.numberLimit),
      state: orNull(this.state),
      wordTotal: orNull(this.wordTotal),
    };
  }
}
