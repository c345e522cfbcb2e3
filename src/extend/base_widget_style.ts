// The box rules shared by BaseWidget and its specialisations, kept as plain functions so every control draws its
// margin, inner spacing and decoration the same way.
import type { CSSProperties } from 'vue';
import { cssSize, type Dimension } from '@/utils/app_size';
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

export function boxMargin(p: BaseWidgetProps): string {
  if (p.margin !== undefined) return side(p.margin);
  return `${side(p.marginTop)} ${side(p.marginRight)} ${side(p.marginBottom)} ${side(p.marginLeft)}`;
}

export function boxPadding(p: BaseWidgetProps): string {
  if (p.padding !== undefined) return side(p.padding);
  return `0px 0px 0px ${side(p.paddingLeft)}`;
}

export function boxStyle(p: BaseWidgetProps): CSSProperties {
  const style: CSSProperties = {
    margin: boxMargin(p),
    padding: boxPadding(p),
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
  if (s.fontSize !== undefined) style.fontSize = cssSize(s.fontSize);
  if (s.fontWeight !== undefined) style.fontWeight = s.fontWeight;
  if (s.fontFamily !== undefined) style.fontFamily = s.fontFamily;
  if (s.height !== undefined) style.lineHeight = String(s.height);
  if (s.letterSpacing !== undefined) style.letterSpacing = cssSize(s.letterSpacing);
  if (s.decoration !== undefined) {
    style.textDecoration = s.decoration === 'lineThrough' ? 'line-through' : s.decoration;
  }
  return style;
}
