/*
 * Checks the clock text for seconds around minute, hour and sign boundaries.
 */
import { describe, expect, it } from 'vitest';
import { MyUtils } from './my_utils';

describe('MyUtils.convertSecondsToHMS', () => {
  // For 3909, one hour leaves 309 seconds, which is 5 minutes and 9 seconds.
  it.each([
    [0, '0:00:00'],
    [59, '0:00:59'],
    [60, '0:01:00'],
    [3599, '0:59:59'],
    [3600, '1:00:00'],
    [3909, '1:05:09'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [-1, '0:59:59'],
    [-3601, '-1:59:59'],
  ])('%i s reads %s', (seconds, text) => {
    expect(MyUtils.convertSecondsToHMS(seconds)).toBe(text);
  });
});
