// What the word list and the search results share about their rows: stable keys and one open swipe row.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import type { WordBean } from '@/bean/word_bean';

/** A row keeps its key by word id, so removing a word does not rebuild (or re-open) the rows below it. */
export function wordKey(word: WordBean, index: number): string | number {
  return word.wordId ?? `row-${index}`;
}

/** An open swipe row: how to close it and whether a touched node lies inside it. */
export interface OpenRow {
  close: () => void;
  contains: (node: Node) => boolean;
}

export interface OneOpenRow {
  /** A row was swiped open; any other open row closes. */
  onOpen: (row: OpenRow) => void;
  /** A row closed (by its own actions, a tap or another row opening). */
  onClosed: (close: () => void) => void;
  /**
   * Runs `action` for a tap on a row unless that tap's touch began while another row stood open: such a touch
   * only closes the open row, it does not also step, play or reveal the word it landed on.
   */
  tap: (action: () => void) => void;
}

/** Swipe rows close each other: opening one closes the one open before, and a tap elsewhere only closes it. */
export function useOneOpenRow(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): OneOpenRow {
  let open: OpenRow | null = null;
  let swallow = false;

  // Capture, so this sees the open row before the row's own outside-touch handler closes it.
  const onTouchStart = (event: Event) => {
    const node = event.target;
    swallow = open !== null && !(node instanceof Node && open.contains(node));
  };
  target.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
  const stop = () => target.removeEventListener('touchstart', onTouchStart, { capture: true });
  if (getCurrentInstance()) onBeforeUnmount(stop);

  return {
    onOpen(row) {
      if (open && open.close !== row.close) open.close();
      open = row;
    },
    onClosed(close) {
      if (open?.close === close) open = null;
    },
    tap(action) {
      if (swallow) {
        swallow = false;
        return;
      }
      action();
    },
  };
}
