// A mouse (or a pen) on a computer, where the app shows in a phone-wide column. Vant's swipe rows and pull to
// refresh listen to touch events only, so on a device without touch a mouse drag is turned into touches (Vant's
// own emulator, which a device with touch never loads). And a drag is never a tap: a browser clicks wherever
// a mouse button went down and up on one element, however far it travelled in between, so that click is
// swallowed before any screen sees it.

/** Loads the touch emulator where there is no touch; a phone skips it (and the bytes) altogether. */
export async function installTouchEmulator(win: object = window): Promise<void> {
  if ('ontouchstart' in win) return;
  await import('@vant/touch-emulator');
}

/** How far a press may travel and still be a tap, in CSS pixels (a finger's usual slop). */
export const TAP_SLOP_PX = 10;

/** The part of `window` the guard needs. */
export interface PointerTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: EventListenerOptions | boolean): void;
}

/** Swallows the click that ends a drag; returns the removal. */
export function installDragClickGuard(target: PointerTarget): () => void {
  let start: { x: number; y: number } | undefined;
  let dragged = false;
  const onDown = (event: Event) => {
    const e = event as PointerEvent;
    start = { x: e.clientX, y: e.clientY };
    dragged = false;
  };
  const onMove = (event: Event) => {
    const e = event as PointerEvent;
    if (!start || dragged) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) dragged = true;
  };
  const onClick = (event: Event) => {
    if (!dragged) return;
    dragged = false;
    start = undefined;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onUp = () => {
    start = undefined;
    // The click, if any, follows at once; a drag that produced none must not eat a later tap.
    if (dragged) setTimeout(() => (dragged = false), 0);
  };
  const capture = { capture: true } as const;
  target.addEventListener('pointerdown', onDown, capture);
  target.addEventListener('pointermove', onMove, capture);
  target.addEventListener('pointerup', onUp, capture);
  target.addEventListener('pointercancel', onUp, capture);
  target.addEventListener('click', onClick, capture);
  return () => {
    target.removeEventListener('pointerdown', onDown, capture);
    target.removeEventListener('pointermove', onMove, capture);
    target.removeEventListener('pointerup', onUp, capture);
    target.removeEventListener('pointercancel', onUp, capture);
    target.removeEventListener('click', onClick, capture);
  };
}
