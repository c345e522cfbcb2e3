// Where a wheel stands, as the screen's state sets it. The view follows every move (at once or over
// `durationMs`); a move made here is the screen's own and never reported back as the learner's choice.

export class WheelPosition {
  index = 0;
  /** 0: jump; otherwise a linear animation of this length. */
  durationMs = 0;
  /** Counts the moves, so moving again to the same index still reaches the view. */
  moves = 0;
  released = false;

  jumpTo(index: number): void {
    this.moveTo(index, 0);
  }

  animateTo(index: number, durationMs: number): void {
    this.moveTo(index, durationMs);
  }

  /** The learner turned the wheel to `index`; the view is already there. */
  settle(index: number): void {
    this.index = index;
  }

  release(): void {
    this.released = true;
  }

  private moveTo(index: number, durationMs: number): void {
    if (this.released) return;
    this.index = index;
    this.durationMs = durationMs;
    this.moves += 1;
  }
}
