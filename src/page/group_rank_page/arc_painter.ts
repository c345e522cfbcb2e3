// The pointer that joins the ranking panel to the header card: a triangle whose base lies on the top edge of
// its box and whose tip points up, outside the box, by the box's height.

/** The closed path (0, 0) → (width ÷ 2, −height) → (width, 0), in the box's own coordinates. */
export function arcPath(width: number, height: number): string {
  return `M0 0 L${width / 2} ${-height} L${width} 0 Z`;
}

/** White at 30 % opacity. */
export const ARC_FILL = 'rgba(255, 255, 255, 0.3)';
