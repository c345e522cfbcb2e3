// The rules for the rows of a word import, shared by the client (which checks them before sending and tells
// the learner what it skipped) and the word service (which applies them again to whatever it is sent), and
// the size of the largest request body those rules allow.

export const IMPORT_MAX_WORDS = 2000;
export const IMPORT_MIN_WORDS = 10;
/** Lengths in UTF-16 units, after trimming. */
export const WORD_MAX_LENGTH = 100;
export const DEFINITION_MAX_LENGTH = 500;
/** How an empty cell reaches the rules: the reader gives it as this text. */
const NO_VALUE = 'null';

/** Why a row was not imported. */
export type SkipReason =
  | 'noWord'
  | 'noDefinition'
  | 'wordTooLong'
  | 'definitionTooLong'
  | 'badWord'
  | 'duplicate'
  | 'overLimit';

export const SKIP_REASONS: readonly SkipReason[] = [
  'noDefinition',
  'noWord',
  'duplicate',
  'wordTooLong',
  'definitionTooLong',
  'badWord',
  'overLimit',
];

export interface ImportWord {
  word: string;
  definition: string;
}

export interface ImportCheck {
  /** The words kept, trimmed, in reading order: what the service stores. */
  readonly words: ImportWord[];
  /** Rows skipped, by reason. Rows with neither a word nor a definition are not counted: they are no rows. */
  readonly skipped: Record<SkipReason, number>;
}

const isControl = (c: number) => c < 0x20 || (c >= 0x7f && c <= 0x9f);

/** C0 and C1 control characters and DEL; with `multiline`, line feed, carriage return and tab pass. */
export function hasControlChars(text: string, multiline = false): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isControl(c) && !(multiline && (c === 0x0a || c === 0x0d || c === 0x09))) return true;
  }
  return false;
}

/** Each run of control characters becomes one blank. */
export function blankControlChars(text: string): string {
  if (!hasControlChars(text)) return text;
  let out = '';
  let inRun = false;
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    const control = isControl(c);
    if (control && !inRun) out += ' ';
    else if (!control) out += ch;
    inRun = control;
  }
  return out;
}

/** A lone surrogate (which JSON would write as six bytes) becomes U+FFFD, as a decoder shows it. */
function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out += text.slice(from, i) + '\uFFFD';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function cell(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = wellFormed(value.trim());
  return text === NO_VALUE ? '' : text;
}

/**
 * The rows of an import in reading order: the first 2,000 usable ones are kept; a row is usable with a word
 * and a definition, neither too long, a word without control characters and not given before.
 */
export function checkImportRows(rows: Iterable<unknown>): ImportCheck {
  const skipped = Object.fromEntries(SKIP_REASONS.map((r) => [r, 0])) as Record<SkipReason, number>;
  const words: ImportWord[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const item = row !== null && typeof row === 'object' ? (row as { word?: unknown; definition?: unknown }) : {};
    const word = cell(item.word);
    const definition = cell(item.definition);
    let reason: SkipReason | undefined;
    if (!word && !definition) continue;
    else if (!word) reason = 'noWord';
    else if (!definition) reason = 'noDefinition';
    else if (word.length > WORD_MAX_LENGTH) reason = 'wordTooLong';
    else if (definition.length > DEFINITION_MAX_LENGTH) reason = 'definitionTooLong';
    else if (hasControlChars(word)) reason = 'badWord';
    else if (seen.has(word)) reason = 'duplicate';
    else if (words.length >= IMPORT_MAX_WORDS) reason = 'overLimit';
    if (reason) {
      skipped[reason] += 1;
      continue;
    }
    seen.add(word);
    words.push({ word, definition: blankControlChars(definition) });
  }
  return { words, skipped };
}

/**
 * The largest body a client that keeps these rules sends: 2,000 records, each its word and definition at
 * their longest, every UTF-16 unit of them three bytes of UTF-8 (no unit of a kept text needs more: a
 * character beyond the BMP is two units in four bytes, and quotes and backslashes escape to two), with the
 * JSON around them. About 3.7 MB.
 */
export const IMPORT_MAX_BODY_BYTES =
  2 +
  IMPORT_MAX_WORDS * ('{"word":"","definition":""}'.length + 3 * (WORD_MAX_LENGTH + DEFINITION_MAX_LENGTH)) +
  (IMPORT_MAX_WORDS - 1);
