import { markRaw } from 'vue';

/** Delay of the study screen's difficulty updates after the last tap. */
export const DEBOUNCE_DELAY_MS = 300;

/** Runs only the last action of a burst, one delay after the last call. */
export class Debounce {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly delay: number = DEBOUNCE_DELAY_MS) {
    // Screens keep one in their reactive state; a timer handle has no business being proxied.
    markRaw(this);
  }

  run(action: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      action();
    }, this.delay);
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}
