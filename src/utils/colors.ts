// Colours as 32-bit alpha-red-green-blue values, the form the named palette is written in; `css` turns one into
// what a style binding takes.

export class Color {
  /** The colour as an unsigned 32-bit ARGB value. */
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
    // Frozen so Vue never wraps a colour in a reactive proxy.
    Object.freeze(this);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** Alpha from 0 to 1. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour with opacity from 0 to 1 (rounded to the nearest alpha step). */
  withOpacity(opacity: number): Color {
    const clamped = Math.min(1, Math.max(0, opacity));
    return this.withAlpha(Math.round(clamped * 255));
  }

  withAlpha(alpha: number): Color {
    return new Color(((alpha & 0xff) << 24) | (this.value & 0xffffff));
  }

  /** CSS colour: `#rrggbb` when opaque, otherwise `rgba(r, g, b, a)`. */
  get css(): string {
    if (this.alpha === 0xff) {
      return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
    }
    const a = Math.round(this.opacity * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  toString(): string {
    return this.css;
  }
}

/** A colour as components take it: a `Color` or any CSS colour text. */
export type ColorLike = Color | string;

export function cssColor(c: ColorLike): string;
export function cssColor(c: ColorLike | undefined): string | undefined;
export function cssColor(c: ColorLike | undefined): string | undefined {
  if (c === undefined) return undefined;
  return typeof c === 'string' ? c : c.css;
}

const HEX = /^[0-9a-fA-F]+$/;

export class ColorsUtil {
  /**
   * "#RRGGBB" or "RRGGBB" is opaque; "#AARRGGBB" (or any other length) is read as written.
   * Callers pass constants, so text that is not hexadecimal throws.
   */
  static fromHex(text: string): Color {
    const digits = (text.length === 6 || text.length === 7 ? 'ff' : '') + text.replace('#', '');
    if (!HEX.test(digits)) throw new Error(`Not a hex colour: "${text}"`);
    // Like a 32-bit colour register: digits beyond eight keep only the low 32 bits.
    return new Color(parseInt(digits.slice(-8), 16));
  }
}

const named = new Map<string, Color>();

function resource(hex: string): Color {
  let color = named.get(hex);
  if (!color) {
    color = ColorsUtil.fromHex(hex);
    named.set(hex, color);
  }
  return color;
}

/** The app's named colours, each made once on first use. */
export class ColorResource {
  static get c_006DB8(): Color {
    return resource('#006DB8');
  }
  static get c_222222(): Color {
    return resource('#222222');
  }
  static get c_333333(): Color {
    return resource('#333333');
  }
  static get c_F0F6FB(): Color {
    return resource('#F0F6FB');
  }
  static get c_F0F7FB(): Color {
    return resource('#F0F7FB');
  }
  static get c_E5F0F8(): Color {
    return resource('#E5F0F8');
  }
  static get c_E8E8E8(): Color {
    return resource('#E8E8E8');
  }
  static get c_F0F0F0(): Color {
    return resource('#F0F0F0');
  }
  static get c_B8B8B8(): Color {
    return resource('#B8B8B8');
  }
  static get c_45DA5B(): Color {
    return resource('#45DA5B');
  }
  static get c_25CB81(): Color {
    return resource('#25CB81');
  }
  static get c_FF5F58(): Color {
    return resource('#FF5F58');
  }
  static get c_80CBFF(): Color {
    return resource('#80CBFF');
  }
  static get c_FFE67F(): Color {
    return resource('#FFE67F');
  }
  static get c_FF8080(): Color {
    return resource('#FF8080');
  }
  static get c_A8EACD(): Color {
    return resource('#A8EACD');
  }
  static get c_FFDEBF(): Color {
    return resource('#FFDEBF');
  }

  /** The study room palette, indexed by the room kind 0 to 4. */
  static get roomColors(): readonly Color[] {
    return [
      ColorResource.c_80CBFF,
      ColorResource.c_FFE67F,
      ColorResource.c_FF8080,
      ColorResource.c_A8EACD,
      ColorResource.c_FFDEBF,
    ];
  }
}
