// The word list's scroll position as the state sees it: the state asks for a row to stand at the top, the
// list view that is attached carries it out. A request made before the view is there (the first load lands
// before the rows are laid out) waits for it.
import { markRaw } from 'vue';

/** How long the list takes to move to the resume word, at constant speed. */
export const SCROLL_TO_WORD_MS = 100;

export interface ScrollRequest {
  readonly index: number;
  readonly durationMs: number;
}

export interface ScrollTarget {
  animateToIndex(index: number, durationMs: number): void;
}

export class ListScrollController {
  private target: ScrollTarget | null = null;
  private pending: ScrollRequest | null = null;
  /** The last move asked for; for tests and for a view that mounts late. */
  lastRequest: ScrollRequest | null = null;

  constructor() {
    markRaw(this);
  }

  animateToIndex(index: number, durationMs: number = SCROLL_TO_WORD_MS): void {
    const request = { index, durationMs };
    this.lastRequest = request;
    if (this.target) this.target.animateToIndex(index, durationMs);
    else this.pending = request;
  }

  attach(target: ScrollTarget): void {
    this.target = target;
    const waiting = this.pending;
    this.pending = null;
    if (waiting) target.animateToIndex(waiting.index, waiting.durationMs);
  }

  detach(target: ScrollTarget): void {
    if (this.target === target) this.target = null;
  }
}
