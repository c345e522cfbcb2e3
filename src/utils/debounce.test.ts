/*
 * Drives the debouncer on fake timers and checks which actions ran and when. The table cases
 * replay a list of call times, moving the clock between calls, then compare the recorded runs; the
 * remaining cases cover disposal and use inside reactive state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import { DEBOUNCE_DELAY_MS, Debounce } from './debounce';

describe('Debounce', () => {
  let start = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    // Taken after the clock is faked, so run times measured from it are exact.
    start = Date.now();
  });
  afterEach(() => vi.useRealTimers());

  // In the third row the clock reaches 300 and fires the first action before the second call could
  // cancel it. In the last row the call at 100 is due at 400, one millisecond after the check.
  it.each<[string, number[], number, string[], number | null]>([
    // name, call times (ms), time checked, actions run, time of the run
    ['three taps 100 ms apart run the last one, 300 ms after it', [0, 100, 200], 1000, ['2'], 500],
    ['a single call runs after the delay', [0], 1000, ['0'], 300],
    ['calls spaced at least the delay apart all run', [0, 300, 600], 2000, ['0', '1', '2'], 900],
    ['nothing runs before the delay has passed', [0, 100], 399, [], null],
  ])('%s', (_name, calls, until, expectedRuns, lastRunAt) => {
    const debounce = new Debounce(DEBOUNCE_DELAY_MS);
    const runs: string[] = [];
    let ranAt: number | null = null;
    let now = 0;
    calls.forEach((at, i) => {
      // Call times are absolute, so the clock moves by the difference from the previous one.
      vi.advanceTimersByTime(at - now);
      now = at;
      debounce.run(() => {
        runs.push(String(i));
        ranAt = Date.now() - start;
      });
    });
    vi.advanceTimersByTime(until - now);
    expect(runs).toEqual(expectedRuns);
    expect(ranAt).toBe(lastRunAt);
  });
  it('dispose cancels the pending action', () => {
    const debounce = new Debounce(DEBOUNCE_DELAY_MS);
    const action = vi.fn();
    debounce.run(action);
    debounce.dispose();
    vi.advanceTimersByTime(DEBOUNCE_DELAY_MS * 2);
    expect(action).not.toHaveBeenCalled();
    // A second dispose finds no timer left and must not throw.
    debounce.dispose();
  });

  it('stays out of a reactive state and still works there', () => {
    const state = reactive({ debounce: new Debounce(DEBOUNCE_DELAY_MS) });
    expect(isReactive(state.debounce)).toBe(false);
    const action = vi.fn();
    state.debounce.run(action);
    state.debounce.run(action);
    vi.advanceTimersByTime(DEBOUNCE_DELAY_MS);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
