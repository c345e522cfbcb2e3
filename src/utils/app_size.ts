// Design units and screen metrics. Screens are laid out on a 414 × 896 canvas and scaled by the width of the
// app column (the viewport, capped at 500 px so a desktop shows a phone-wide column). The root element sets
// `--vb-unit` to one design unit; every size helper below is CSS that multiplies it, so layouts follow rotation
// and resizing without re-rendering.

export const DESIGN_WIDTH = 414;
export const DESIGN_HEIGHT = 896;
export const MAX_APP_WIDTH = 500;
/** The height unit never scales below this screen height. */
export const MIN_SCALED_HEIGHT = 700;

/** The value the root gives `--vb-unit`. */
export const DESIGN_UNIT_CSS = `calc(min(100vw, ${MAX_APP_WIDTH}px) / ${DESIGN_WIDTH})`;

/**
 * The value the root gives `--vb-font-unit`: the design unit, but never below a 19th of the browser's root
 * font size. A page zoom narrows the viewport in CSS pixels and shrinks `--vb-unit` with it, which on its own
 * would undo the zoom for text; the floor keeps text growing with the zoom and with a larger default font
 * size. At 100 % on phones 360 wide and up the design unit is above the floor, so text is drawn as designed.
 */
export const FONT_UNIT_CSS = 'max(var(--vb-unit, 1px), calc(1rem / 19))';

/** Plain points added to the status bar for the web page top bar. */
export const TOP_BAR_EXTRA = 45;
/** Plain points added to the bottom inset for the space screens keep under their content. */
export const BOTTOM_BAR_EXTRA = 8;

/** A length: a number is design units, a string is CSS taken as it is (`pt(24)`, `'100%'`). */
export type Dimension = number | string;

/** Spacing around a box: one length for all sides, or per side (absent sides are 0). */
export type EdgeInsets = Dimension | { left?: Dimension; top?: Dimension; right?: Dimension; bottom?: Dimension };

function trim(n: number): string {
  // Keeps CSS short and free of float noise such as 0.30000000000000004.
  return String(Math.round(n * 1e4) / 1e4);
}

/** Design units as CSS (width and font unit). */
export function u(n: number): string {
  if (n === 0) return '0px';
  // The fallback keeps controls readable where no root has set the unit (tests, isolated mounts).
  return `calc(var(--vb-unit, 1px) * ${trim(n)})`;
}

/** Font sizes in design units as CSS: the font unit, which follows the width like `u` but honours text zoom. */
export function fu(n: number): string {
  if (n === 0) return '0px';
  return `calc(var(--vb-font-unit, 1px) * ${trim(n)})`;
}

/** The smallest hit area a control gets, in CSS pixels, whatever the screen's width. */
export const MIN_HIT_PX = 44;

/** A control's box in design units, but never smaller than a finger. */
export function hitSize(n: number): string {
  return `max(${MIN_HIT_PX}px, ${u(n)})`;
}

/** Design height units as CSS: the larger of the viewport height and 700, over 896. */
export function uh(n: number): string {
  if (n === 0) return '0px';
  return `calc(max(100vh, ${MIN_SCALED_HEIGHT}px) / ${DESIGN_HEIGHT} * ${trim(n)})`;
}

/** Plain points: not scaled. */
export function pt(n: number): string {
  return `${trim(n)}px`;
}

/** Design units in pixels at the current scale, for canvas drawing and measurements. */
export function unitPx(n: number): number {
  return (n * AppSize.getWidth()) / DESIGN_WIDTH;
}

export function cssSize(d: Dimension): string;
export function cssSize(d: Dimension | undefined): string | undefined;
export function cssSize(d: Dimension | undefined): string | undefined {
  if (d === undefined) return undefined;
  return typeof d === 'number' ? u(d) : d;
}

/** CSS `margin`/`padding` shorthand (top right bottom left) for `EdgeInsets`. */
export function cssInsets(e: EdgeInsets | undefined): string | undefined {
  if (e === undefined) return undefined;
  if (typeof e === 'number' || typeof e === 'string') return cssSize(e);
  const side = (d: Dimension | undefined) => cssSize(d ?? 0);
  return `${side(e.top)} ${side(e.right)} ${side(e.bottom)} ${side(e.left)}`;
}

/** `EdgeInsets` as separate sides, for style objects that must not rely on shorthand expansion. */
export function insetSides(e: EdgeInsets | undefined): { top: string; right: string; bottom: string; left: string } {
  if (e === undefined) return { top: '0px', right: '0px', bottom: '0px', left: '0px' };
  if (typeof e === 'number' || typeof e === 'string') {
    const all = cssSize(e);
    return { top: all, right: all, bottom: all, left: all };
  }
  const side = (d: Dimension | undefined) => cssSize(d ?? 0);
  return { top: side(e.top), right: side(e.right), bottom: side(e.bottom), left: side(e.left) };
}

export interface SystemInsets {
  top: number;
  bottom: number;
}

let probe: HTMLElement | undefined;

// A browser reports the system bars only to CSS (env(safe-area-inset-*)), so a hidden probe element carries
// them as padding where script can read them.
function readSafeAreaInsets(): SystemInsets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

let windowSize: { width: number; height: number } | null = null;

/**
 * The app column's width and the window's height as `AppSize` reads them, read once per window size: in the
 * middle of drawing a screen each fresh read lays the page out first.
 */
export function cachedWindowSize(): { width: number; height: number } {
  if (!windowSize) {
    windowSize = { width: AppSize.getWidth(), height: AppSize.getHeight() };
    if (typeof window !== 'undefined') window.addEventListener('resize', () => (windowSize = null), { once: true });
  }
  return windowSize;
}

let insetReader: () => SystemInsets = readSafeAreaInsets;
let statusBarFallback = 0;

/** Screen metrics in plain points. */
export class AppSize {
  /** Width of the app column. */
  static getWidth(): number {
    if (typeof window === 'undefined' || !window.innerWidth) return DESIGN_WIDTH;
    return Math.min(window.innerWidth, MAX_APP_WIDTH);
  }

  static getHeight(): number {
    if (typeof window === 'undefined' || !window.innerHeight) return DESIGN_HEIGHT;
    return window.innerHeight;
  }

  /** The top system inset; when the platform reports 0, the height the start page recorded. */
  static getStatusBarHeight(): number {
    const top = insetReader().top;
    return top > 0 ? top : statusBarFallback;
  }

  static getTopBarHeight(): number {
    return AppSize.getStatusBarHeight() + TOP_BAR_EXTRA;
  }

  static getBottomBarHeight(): number {
    return insetReader().bottom + BOTTOM_BAR_EXTRA;
  }

  /** Records the top inset the platform reports now as the fallback, and answers it. */
  static recordStatusBarHeight(): number {
    statusBarFallback = insetReader().top;
    return statusBarFallback;
  }

  static setStatusBarHeightFallback(height: number): void {
    statusBarFallback = height;
  }

  /** Replaces where the system insets come from (a native shell, tests); no argument restores the browser's. */
  static setInsetReader(reader?: () => SystemInsets): void {
    insetReader = reader ?? readSafeAreaInsets;
  }
}
