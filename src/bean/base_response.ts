import {
  type JsonObject,
  JsonReadError,
  asJsonObject,
  intValue,
  objectValue,
  orNull,
  readRequiredText,
} from './json_read';

/** Turns the envelope's "data" (never absent or null here) into the operation's result. */
export type Converter<T> = (data: unknown) => T;

export const Converters = {
  /** "data" as it came: any JSON value. */
  raw: ((data: unknown) => data) as Converter<unknown>,

  /** "data" must be an object, read with the record's `fromJson`. */
  record<T>(fromJson: (json: unknown) => T): Converter<T> {
    return (data) => fromJson(objectValue(data, 'data'));
  },

  /** A list of records; "data" of any other kind reads as an empty list. */
  list<T>(fromJson: (json: unknown) => T): Converter<T[]> {
    return (data) => (Array.isArray(data) ? data.map((item, i) => fromJson(objectValue(item, `data[${i}]`))) : []);
  },
};

/** The result envelope of every answer. */
export class BaseResponse<T> {
  code: number;
  data?: T;
  message: string;

  constructor(code: number, message: string, data?: T) {
    this.code = code;
    this.data = data;
    this.message = message;
  }

  /** Reads "data", "message", then "code"; any of them wrong and the whole envelope is unreadable. */
  static fromJson<T>(json: unknown, convert: Converter<T>): BaseResponse<T> {
    const j = asJsonObject(json, '返回数据');
    const rawData = Object.prototype.hasOwnProperty.call(j, 'data') ? j.data : undefined;
    const data = rawData === undefined || rawData === null ? undefined : convert(rawData);
    const message = readRequiredText(j, 'message');
    const rawCode = Object.prototype.hasOwnProperty.call(j, 'code') ? j.code : undefined;
    if (rawCode === undefined || rawCode === null) throw new JsonReadError('缺少字段 "code"');
    return new BaseResponse(intValue(rawCode, 'code'), message, data);
  }

  toJson(writeData: (data: T) => unknown = (data) => data): JsonObject {
    return {
      code: this.code,
      data: this.data === undefined ? null : writeData(this.data),
      message: orNull(this.message),
    };
  }
}
