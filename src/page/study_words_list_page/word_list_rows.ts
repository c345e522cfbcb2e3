// What the word list and the search results share about their rows: stable keys and one open swipe row.
import type { WordBean } from '@/bean/word_bean';

/** A row keeps its key by word id, so removing a word does not rebuild (or re-open) the rows below it. */
export function wordKey(word: WordBean, index: number): string | number {
  return word.wordId ?? `row-${index}`;
}

/** Swipe rows close each other: opening one closes the one open before. */
export function useOneOpenRow(): { onOpen: (close: () => void) => void } {
  let closeOpen: (() => void) | null = null;
  return {
    onOpen(close) {
      if (closeOpen && closeOpen !== close) closeOpen();
      closeOpen = close;
    },
  };
}
