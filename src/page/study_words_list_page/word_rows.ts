// What a word row shows, as plain functions the row, the search results and the tests share.
import type { WordBean } from '@/bean/word_bean';

/** Levels a tap steps through; after the last comes the first again. */
export const MIN_LEVEL = 1;
export const MAX_LEVEL = 8;
/** A phonetic symbol up to this many characters stands still on one line; a longer one scrolls. */
export const PHONETIC_LINE_MAX = 25;

export const DISPLAY_BOTH = 1;
export const DISPLAY_MASK_CHINESE = 2;
export const DISPLAY_MASK_ENGLISH = 3;

export const MASK_TEXT = '点击显示';
export const FAMILIAR_TOAST = '熟知单词不会出现在未来的学习中';
export const SEARCH_HINT = '请输入英文或中文';
export const SEARCH_CANCEL = '取消';
export const SEARCH_EMPTY = '搜索不到该单词';
export const CHECK_IN_TEXT = 'List打卡';
export const FINISH_TIME_LABEL = '完成时间：';

/**
 * The level after a tap. A record without a level (or one the service never set, 0) starts at the first
 * level, and anything past the last wraps round like the last does.
 */
export function nextLevel(level: number | undefined): number {
  const current = level ?? 0;
  return current >= MAX_LEVEL ? MIN_LEVEL : Math.max(current, 0) + 1;
}

/**
 * The badge picture of a level ("k3.png"). A word never stepped (no level, or 0 as the service starts it) has
 * no picture: it shows the plain row-number box, so the first tap visibly gives it level 1.
 */
export function badgePicture(level: number | undefined): string | undefined {
  if (level === undefined || level < MIN_LEVEL) return undefined;
  return `k${Math.min(MAX_LEVEL, Math.trunc(level))}.png`;
}

/** Whether the phonetic symbol scrolls: counted in characters, not UTF-16 units. */
export function phoneticScrolls(phonetic: string | undefined): boolean {
  return Array.from(phonetic ?? '').length > PHONETIC_LINE_MAX;
}

/** The first sense of a definition: the text before the first full-width semicolon. */
export function shortDefinition(definition: string | undefined): string {
  if (definition === undefined) return '';
  const cut = definition.indexOf('；');
  return cut < 0 ? definition : definition.slice(0, cut);
}

/** The English label carries the display value ("点击显示3"); the Chinese one has none. */
export function englishMaskText(display: number): string {
  return `${MASK_TEXT}${display}`;
}

export function englishMasked(display: number, revealed: readonly WordBean[], word: WordBean): boolean {
  return display === DISPLAY_MASK_ENGLISH && !revealed.includes(word);
}

export function chineseMasked(display: number, revealed: readonly WordBean[], word: WordBean): boolean {
  return display === DISPLAY_MASK_CHINESE && !revealed.includes(word);
}

/** The search rule: plain, case-sensitive substring of the English, or else of the definition. */
export function matchesSearch(word: WordBean, text: string): boolean {
  return (word.word?.includes(text) ?? false) || (word.definition?.includes(text) ?? false);
}
