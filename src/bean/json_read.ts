// Readers shared by every wire record. Lenient about absence (a missing key or null is none, no default is made
// up) and strict about JSON types (a string where a number belongs fails the whole read), so a record is either
// what the service meant or an error the facade reports.

export type JsonObject = Record<string, unknown>;

/** The data fields of a record class, all optional: what its constructor takes. */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself must be a JSON object. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what} 应为对象，实为${jsonTypeName(value)}`);
  return value;
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return '数组';
  switch (typeof value) {
    case 'string':
      return '文本';
    case 'number':
      return '数字';
    case 'boolean':
      return '布尔值';
    case 'object':
      return '对象';
    default:
      return typeof value;
  }
}

function member(json: JsonObject, key: string): unknown {
  // Own members only: a key such as "constructor" must not find the prototype's.
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function typeError(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`字段 "${key}" 应为${expected}，实为${jsonTypeName(value)}`);
}

// ---------------------------------------------------------------- values

export function textValue(value: unknown, key: string): string {
  if (typeof value !== 'string') throw typeError(key, '文本', value);
  return value;
}

/** Any JSON number, truncated towards zero (3.9 → 3, -3.9 → -3). */
export function intValue(value: unknown, key: string): number {
  if (typeof value !== 'number') throw typeError(key, '数字', value);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function objectValue(value: unknown, key: string): JsonObject {
  if (!isJsonObject(value)) throw typeError(key, '对象', value);
  return value;
}

// ---------------------------------------------------------------- members

export function readText(json: JsonObject, key: string): string | undefined {
  const v = member(json, key);
  return v === undefined || v === null ? undefined : textValue(v, key);
}

/** Required text (absent, null or another type fails): the upload credentials. */
export function readRequiredText(json: JsonObject, key: string): string {
  const v = member(json, key);
  if (v === undefined || v === null) throw new JsonReadError(`缺少字段 "${key}"`);
  return textValue(v, key);
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const v = member(json, key);
  return v === undefined || v === null ? undefined : intValue(v, key);
}

/** A JSON array whose every element is read by `item` (which throws on a wrong element). */
export function readList<T>(json: JsonObject, key: string, item: (value: unknown, key: string) => T): T[] | undefined {
  const v = member(json, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw typeError(key, '数组', v);
  return v.map((element, i) => item(element, `${key}[${i}]`));
}

/** A nested record: the member must be a JSON object, read with the record's `fromJson`. */
export function readRecord<T>(json: JsonObject, key: string, fromJson: (json: unknown) => T): T | undefined {
  const v = member(json, key);
  return v === undefined || v === null ? undefined : fromJson(objectValue(v, key));
}

/** Element reader for a list of records. */
export function recordItem<T>(fromJson: (json: unknown) => T): (value: unknown, key: string) => T {
  return (value, key) => fromJson(objectValue(value, key));
}

/** none → null, so `toJson` writes every key. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
