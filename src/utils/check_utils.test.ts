/*
 * Runs the phone number pattern over accepted numbers and near misses in length, prefix, spacing
 * and digit form.
 */
import { describe, expect, it } from 'vitest';
import { isMobilePhoneNumber } from './check_utils';

describe('isMobilePhoneNumber', () => {
  // Without the `m` flag, `$` matches only at the very end, so a trailing line feed is refused;
  // `\d` takes ASCII digits only.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12800138000', false], // second digit below 3
    ['10800138000', false],
    ['23800138000', false], // does not start with 1
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['+8613800138000', false],
    ['8613800138000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false], // full-width digits
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isMobilePhoneNumber(text)).toBe(expected);
  });
});
