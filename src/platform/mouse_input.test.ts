/*
 * Sends pointer sequences through a fake window and checks whether the final click gets past the
 * drag guard. The guard keeps its press and drag state between events, so each case makes its own
 * window and fires down, move, up and click in the browser's order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDragClickGuard, TAP_SLOP_PX, type PointerTarget } from './mouse_input';

/** A window stand-in that dispatches to its capture listeners, in order. */
class FakeWindow implements PointerTarget {
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: Event) => void): void {
    // Matches by identity, so the guard has to remove the very functions it added.
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }
  /** Dispatches; answers whether the click reached the screen. */
  fire(type: string, x = 0, y = 0): boolean {
    let stopped = false;
    const event = {
      type,
      clientX: x,
      clientY: y,
      preventDefault: () => undefined,
      // The guard's only trace is this flag; fire turns it round, so true means the click got
      // through.
      stopImmediatePropagation: () => (stopped = true),
    } as unknown as Event;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
    return !stopped;
  }
}

afterEach(() => vi.useRealTimers());

describe('a drag is never a tap', () => {
  // With a slop of 10 the wobble travels 9 and stays a tap, while the sideways drag travels 40. In
  // the last case the first move travels 60 and sets the flag, which returning to the start does
  // not clear.
  it.each<[string, [number, number][], boolean]>([
    ['a press that stays put is a tap', [[100, 100]], true],
    ['a press that wobbles within the slop is a tap', [[100 + TAP_SLOP_PX - 1, 100]], true],
    ['a sideways drag (opening a word row) is no tap', [[60, 100]], false],
    ['a drag that comes back to where it began is still no tap', [[40, 100], [100, 100]], false],
  ])('%s', (_name, moves, clicked) => {
    const win = new FakeWindow();
    installDragClickGuard(win);
    win.fire('pointerdown', 100, 100);
    for (const [x, y] of moves) win.fire('pointermove', x, y);
    win.fire('pointerup');
    // Fired in the same turn as pointerup, before the guard's zero-delay timer can clear the drag
    // flag.
    expect(win.fire('click')).toBe(clicked);
  });

  it('a drag that ended without a click does not swallow the next tap', () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    installDragClickGuard(win);
    win.fire('pointerdown', 100, 100);
    win.fire('pointermove', 20, 100);
    win.fire('pointerup');
    // Runs the timer that pointerup set, as if the browser had sent no click after the drag.
    vi.runAllTimers();
    win.fire('pointerdown', 100, 100);
    win.fire('pointerup');
    expect(win.fire('click')).toBe(true);
  });

  it('stops once removed', () => {
    const win = new FakeWindow();
    installDragClickGuard(win)();
    win.fire('pointerdown', 100, 100);
    win.fire('pointermove', 20, 100);
    win.fire('pointerup');
    expect(win.fire('click')).toBe(true);
  });
});
