// The import guide's example sheet must show what it asks for: a word in column A and its translation in
// column B on every row. The artwork holds no text, so the translation is there as glyph outlines.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const svg = readFileSync(new URL('../art/images/shili1.svg', import.meta.url), 'utf8');

/** Points of the filled outlines (the glyphs), in design units. */
function glyphPoints(): [number, number][] {
  const points: [number, number][] = [];
  for (const [, d] of svg.matchAll(/<path fill="#[0-9a-f]{6}" stroke="none" d="([^"]+)"/gi)) {
    const numbers = d.match(/-?\d+(?:\.\d+)?/g)?.map(Number) ?? [];
    for (let i = 0; i + 1 < numbers.length; i += 2) points.push([numbers[i], numbers[i + 1]]);
  }
  return points;
}

describe('the import guide example', () => {
  // Column B spans x 186 to 370; rows 1 to 5 are 34 high from y 54.
  it.each([1, 2, 3, 4, 5])('shows a translation in column B of row %i', (row) => {
    const top = 54 + 34 * (row - 1);
    const inCell = glyphPoints().filter(([x, y]) => x > 186 && x < 370 && y > top && y < top + 34);
    expect(inCell.length).toBeGreaterThan(20);
  });
});
