// The box rules shared by BaseWidget and its specialisations, kept as plain functions so every control draws its
// margin, inner spacing and decoration the same way.
import type { CSSProperties } from 'vue';
import { cssSize, fu, type Dimension } from '@/utils/app_size';
import { cssColor, type ColorLike } from '@/utils/colors';

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/** Box options; sizes are design units unless given as CSS text. */
export interface BaseWidgetProps {
  /** Absent: the box does not react to taps. */
  onTap?: () => void;
  width?: Dimension;
  height?: Dimension;
  /** All four sides; when present the per-side margins are ignored. */
  margin?: Dimension;
  marginLeft?: Dimension;
  marginTop?: Dimension;
  marginRight?: Dimension;
  marginBottom?: Dimension;
  /** All four sides; when absent only `paddingLeft` applies. */
  padding?: Dimension;
  paddingLeft?: Dimension;
  borderWidth?: Dimension;
  borderColor?: ColorLike;
  bgColor?: ColorLike;
  radius?: Dimension;
  alignment?: Alignment;
}

export interface TextStyle {
  color?: ColorLike;
  /** Design units unless CSS text. */
  fontSize?: Dimension;
  fontWeight?: number | 'normal' | 'bold';
  fontFamily?: string;
  /** Line height as a multiple of the font size. */
  height?: number;
  letterSpacing?: Dimension;
  decoration?: 'none' | 'underline' | 'lineThrough';
}

const ALIGN: Record<Alignment, [string, string]> = {
  // [vertical, horizontal] for a column box
  topLeft: ['flex-start', 'flex-start'],
  topCenter: ['flex-start', 'center'],
  topRight: ['flex-start', 'flex-end'],
  centerLeft: ['center', 'flex-start'],
  center: ['center', 'center'],
  centerRight: ['center', 'flex-end'],
  bottomLeft: ['flex-end', 'flex-start'],
  bottomCenter: ['flex-end', 'center'],
  bottomRight: ['flex-end', 'flex-end'],
};

function side(d: Dimension | undefined): string {
  return cssSize(d ?? 0);
}

/** Margins per side: `margin` on all four when present, otherwise each side's own option or 0. */
export function boxMargin(p: BaseWidgetProps): CSSProperties {
  if (p.margin !== undefined) {
    const all = side(p.margin);
    return { marginTop: all, marginRight: all, marginBottom: all, marginLeft: all };
  }
  return {
    marginTop: side(p.marginTop),
    marginRight: side(p.marginRight),
    marginBottom: side(p.marginBottom),
    marginLeft: side(p.marginLeft),
  };
}

/** Inner spacing per side: `padding` on all four when present, otherwise `paddingLeft` on the left only. */
export function boxPadding(p: BaseWidgetProps): CSSProperties {
  const all = p.padding !== undefined ? side(p.padding) : undefined;
  return {
    paddingTop: all ?? '0px',
    paddingRight: all ?? '0px',
    paddingBottom: all ?? '0px',
    paddingLeft: all ?? side(p.paddingLeft),
  };
}

// Sides are written one by one: shorthands holding var() are not expanded by every engine's style object.
export function boxStyle(p: BaseWidgetProps): CSSProperties {
  const style: CSSProperties = {
    ...boxMargin(p),
    ...boxPadding(p),
    // Without a width the box follows its content, as a box in a column would.
    width: cssSize(p.width) ?? 'fit-content',
    height: cssSize(p.height),
    background: cssColor(p.bgColor) ?? 'transparent',
    borderRadius: cssSize(p.radius),
  };
  if (p.borderWidth !== undefined) {
    style.border = `${side(p.borderWidth)} solid ${cssColor(p.borderColor) ?? 'transparent'}`;
  }
  if (p.alignment) {
    const [vertical, horizontal] = ALIGN[p.alignment];
    style.justifyContent = vertical;
    style.alignItems = horizontal;
  }
  return style;
}

export function textStyleCss(s: TextStyle | undefined): CSSProperties {
  if (!s) return {};
  const style: CSSProperties = {};
  if (s.color !== undefined) style.color = cssColor(s.color);
  if (s.fontSize !== undefined) style.fontSize = typeof s.fontSize === 'number' ? fu(s.fontSize) : s.fontSize;
  if (s.fontWeight !== undefined) style.fontWeight = s.fontWeight;
  if (s.fontFamily !== undefined) style.fontFamily = s.fontFamily;
  if (s.height !== undefined) style.lineHeight = String(s.height);
  if (s.letterSpacing !== undefined) style.letterSpacing = cssSize(s.letterSpacing);
  if (s.decoration !== undefined) {
    style.textDecoration = s.decoration === 'lineThrough' ? 'line-through' : s.decoration;
  }
  return style;
}
