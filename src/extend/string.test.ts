/*
 * Checks that three spellings of one unknown picture all fall back to MISSING_IMAGE.
 */
import { describe, expect, it, vi } from 'vitest';
import { MISSING_IMAGE, img } from './string';

describe('img', () => {
  it('gives a blank placeholder for an unknown picture and warns once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(img('no_such_picture.png')).toBe(MISSING_IMAGE);
    expect(img('assets/images/no_such_picture.png')).toBe(MISSING_IMAGE);
    expect(img('no_such_picture')).toBe(MISSING_IMAGE);
    // All three spellings reduce to "no_such_picture.png", the key remembered after the first
    // warning.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
