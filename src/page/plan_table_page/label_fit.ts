// How wide a plan table label is drawn, in ems of the system font: cells are a seventh of the screen, and
// long plans reach Day999 and List999, which a cell of a 360-wide screen cannot hold at font 14. The table
// shrinks a label only when this estimate says it would not fit, so Day1 to Day99 and List1 to List99 keep
// the design's size.

/** Advance widths of the letters labels use (Roboto/Noto-like sans), in ems; others count as 0.6. */
const ADVANCE: Readonly<Record<string, number>> = {
  D: 0.72,
  L: 0.56,
  a: 0.56,
  y: 0.5,
  i: 0.24,
  s: 0.52,
  t: 0.32,
};
const DIGIT = 0.57;
/** Room for a system font a little wider than the table above. */
const SPARE = 0.25;

export function labelEms(name: string | undefined): number {
  let ems = SPARE;
  for (const ch of name ?? '') ems += /[0-9]/.test(ch) ? DIGIT : (ADVANCE[ch] ?? 0.6);
  return Math.round(ems * 100) / 100;
}
