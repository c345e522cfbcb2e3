// Keyboard focus inside a modal popup: what can take it, and Tab going round instead of leaving the popup.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab reaches, in document order (hidden ones left out). */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el !== root && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** Keeps a Tab press inside `root`: past the last control it goes to the first, and back again. */
export function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  const items = focusablesIn(root);
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === root || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
