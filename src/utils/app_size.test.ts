/*
 * Compares the CSS text the size helpers build, the pixel conversion and the bar heights computed
 * from a replaceable inset reader. The helpers are called directly with plain values. The reader
 * and the recorded fallback are module variables shared by the cases, so the `AppSize` cases
 * install their own reader first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSize, cssInsets, cssSize, pt, u, unitPx } from './app_size';

// Without this reset, the 30 recorded by one case would answer the later case that expects 0.
afterEach(() => {
  AppSize.setInsetReader();
  AppSize.setStatusBarHeightFallback(0);
});

describe('design units', () => {
  it('turns design units into CSS on the root unit and keeps plain points plain', () => {
    expect(u(118)).toBe('calc(var(--vb-unit, 1px) * 118)');
    expect(u(0.1 + 0.2)).toBe('calc(var(--vb-unit, 1px) * 0.3)');
    expect(u(0)).toBe('0px');
    expect(pt(56)).toBe('56px');
    expect(cssSize('100%')).toBe('100%');
    expect(cssSize(undefined)).toBeUndefined();
  });

  it('writes insets as top right bottom left', () => {
    expect(cssInsets(18)).toBe(u(18));
    expect(cssInsets({ top: 20 })).toBe(`${u(20)} 0px 0px 0px`);
    expect(cssInsets({ left: 1, right: '2px' })).toBe(`0px 2px 0px ${u(1)}`);
  });

  it('gives pixels at the design scale where there is no window', () => {
    expect(unitPx(414)).toBe(414);
  });
});

describe('AppSize', () => {
  it('adds 45 plain points to a 24-point status bar', () => {
    AppSize.setInsetReader(() => ({ top: 24, bottom: 0 }));
    expect(AppSize.getTopBarHeight()).toBe(69);
  });

  it('falls back to the recorded height while the platform reports none', () => {
    let top = 30;
    AppSize.setInsetReader(() => ({ top, bottom: 16 }));
    expect(AppSize.recordStatusBarHeight()).toBe(30);
    // The reader closes over `top`, so the next read reports 0 and the recorded 30 answers
    // instead. The bottom has no fallback: 16 + 8 = 24.
    top = 0;
    expect(AppSize.getStatusBarHeight()).toBe(30);
    expect(AppSize.getBottomBarHeight()).toBe(24);
  });

  it('reports 0 before anything was recorded', () => {
    AppSize.setInsetReader(() => ({ top: 0, bottom: 0 }));
    expect(AppSize.getStatusBarHeight()).toBe(0);
    expect(AppSize.getTopBarHeight()).toBe(45);
  });
});
