// How wide a plan table label is drawn, in ems of the system font: cells are a seventh of the screen, and
// long plans reach Day999 and List999, which a cell of a 360-wide screen cannot hold at font 14. The table
// shrinks a label only when this estimate says it would not fit, so Day1 to Day99 and List1 to List99 keep
// the design's size.

/**
 * Advance widths of the letters labels use, in ems, taken from the widest common system sans (DejaVu Sans;
 * Roboto, Noto Sans and PingFang are narrower), so the estimate never falls short; others count as 0.7.
 */
const ADVANCE: Readonly<Record<string, number>> = {
  D: 0.77,
  L: 0.56,
  a: 0.61,
  y: 0.59,
  i: 0.28,
  s: 0.52,
  t: 0.39,
};
const DIGIT = 0.64;
/** A little room beside the text. */
const SPARE = 0.2;

export function labelEms(name: string | undefined): number {
  let ems = SPARE;
  for (const ch of name ?? '') ems += /[0-9]/.test(ch) ? DIGIT : (ADVANCE[ch] ?? 0.7);
  return Math.round(ems * 100) / 100;
}
