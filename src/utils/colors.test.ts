/*
 * Pins down how hex text becomes a 32-bit colour value, how that value is written back as CSS, and
 * how the named palette is cached. Parsing comes first, since the later cases build their colours
 * through it, directly or by way of the palette getters.
 */
import { describe, expect, it } from 'vitest';
import { Color, ColorResource, ColorsUtil, cssColor } from './colors';

describe('ColorsUtil.fromHex', () => {
  // The length that decides on the opaque prefix counts the "#". "#fff" has four characters, so it
  // gets none and is read as the plain number 0xfff, with alpha 0.
  it.each([
    ['#006DB8', 0xff006db8],
    ['006DB8', 0xff006db8],
    ['#80006DB8', 0x80006db8],
    ['#FFFFFF', 0xffffffff],
    ['FFFFFF', 0xffffffff],
    ['#00FFFFFF', 0x00ffffff],
    ['80006DB8', 0x80006db8],
    // Seven characters without "#" still get the opaque prefix; the ninth digit falls off the top.
    ['0006DB8', 0xf0006db8],
    ['#fff', 0x00000fff],
  ])('%s gives %s', (text, value) => {
    expect(ColorsUtil.fromHex(text).value).toBe(value >>> 0);
  });

  // The pattern needs at least one digit, which refuses "" and "#". `parseInt` alone would stop at
  // the space in "#00 6DB8" and answer 0.
  it.each(['', '#', '#GG0000', 'red', '#00 6DB8', '-006DB8'])('rejects %j', (text) => {
    expect(() => ColorsUtil.fromHex(text)).toThrow();
  });
});

describe('Color', () => {
  it('splits channels and writes CSS', () => {
    const blue = ColorsUtil.fromHex('#006DB8');
    expect([blue.alpha, blue.red, blue.green, blue.blue]).toEqual([255, 0, 0x6d, 0xb8]);
    expect(blue.css).toBe('#006db8');
    // Alpha 0x80 is 128, and 128 / 255 rounded to three decimals is 0.502.
    expect(ColorsUtil.fromHex('#80006DB8').css).toBe('rgba(0, 109, 184, 0.502)');
    expect(ColorsUtil.fromHex('#00FFFFFF').css).toBe('rgba(255, 255, 255, 0)');
  });

  // 0.7 × 255 = 178.5 rounds up to 179, which is 0xb3; 1.5 is clamped to 1 first.
  it.each([
    [0.7, 0xb3],
    [0.4, 0x66],
    [0, 0],
    [1, 0xff],
    [1.5, 0xff],
  ])('withOpacity(%s) keeps the colour with alpha %s', (opacity, alpha) => {
    const c = ColorResource.c_333333.withOpacity(opacity);
    expect(c.alpha).toBe(alpha);
    expect(c.value & 0xffffff).toBe(0x333333);
  });

  it('is frozen, so reactivity leaves it alone', () => {
    expect(Object.isFrozen(new Color(0xff000000))).toBe(true);
  });

  it('cssColor passes CSS text through', () => {
    expect(cssColor('transparent')).toBe('transparent');
    expect(cssColor(ColorResource.c_45DA5B)).toBe('#45da5b');
    expect(cssColor(undefined)).toBeUndefined();
  });
});

describe('ColorResource', () => {
  it('names each colour by its own hex, opaque, made once', () => {
    // Static getters are not enumerable, so `Object.keys` would miss them.
    const names = Object.getOwnPropertyNames(ColorResource).filter((n) => n.startsWith('c_'));
    expect(names).toHaveLength(17);
    for (const name of names) {
      const color = (ColorResource as unknown as Record<string, Color>)[name];
      // The bitwise OR yields a signed, negative number; `>>> 0` makes it unsigned like `value`.
      expect(color.value).toBe((0xff000000 | parseInt(name.slice(2), 16)) >>> 0);
      expect((ColorResource as unknown as Record<string, Color>)[name]).toBe(color);
    }
  });

  it('orders the room palette', () => {
    expect(ColorResource.roomColors.map((c) => c.css)).toEqual(['#80cbff', '#ffe67f', '#ff8080', '#a8eacd', '#ffdebf']);
  });
});
