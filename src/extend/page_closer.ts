// What a back button in a top bar does when its screen gives no handler of its own: close the current page.
// The navigator registers how; until then the browser's history stands in for the screen stack.

/** Closes the top page; answers false when there is none to close. */
export type PageCloser = () => boolean | void;

let closer: PageCloser | undefined;

export function setPageCloser(fn: PageCloser | undefined): void {
  closer = fn;
}

export function closeCurrentPage(): void {
  if (closer) {
    closer();
    return;
  }
  if (typeof history !== 'undefined' && history.length > 1) history.back();
}
