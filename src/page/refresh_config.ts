// The one pull-to-refresh look of every list: header and footer texts, sizes, distances and durations, and the
// controller through which a screen's state ends a refresh or a load. Sizes are plain points.

import { shallowReactive } from 'vue';

export const REFRESH_HEADER = {
  height: 60,
  /** A pull of this much starts a refresh. */
  triggerDistance: 60,
  /** How long the completed or failed state stays. */
  completeDurationMs: 600,
  iconTextGap: 15,
  texts: {
    idle: '下拉刷新',
    release: '松开立即刷新',
    refreshing: '刷新中...',
    completed: '加载成功',
    failed: '刷新失败',
  },
} as const;

export const REFRESH_FOOTER = {
  height: 60,
  /** Loading starts when the end of the list is this far away. */
  triggerDistance: 200,
  /** How long the footer holds after a load before it may load again. */
  completeDurationMs: 300,
  iconTextGap: 15,
  texts: {
    idle: '上拉加载',
    ready: '松手开始加载数据',
    loading: '加载中…',
    noMore: '没有更多数据了',
    failed: '加载失败',
  },
} as const;

/** Grey, dark enough to read on the light page backgrounds (4.5:1). */
export const REFRESH_TEXT_COLOR = '#6B6B6B';

/** The bounce-back spring (mass, stiffness, damping). */
export const REFRESH_SPRING = { mass: 1, stiffness: 60, damping: 15 } as const;

/**
 * The bounce-back as a CSS duration: the 2 % settling time of the spring, 4 / (ζ·ω) = 8·m / c (it is just
 * under critically damped, so it settles without a visible overshoot).
 */
export const REFRESH_BOUNCE_BACK_MS = Math.round(((8 * REFRESH_SPRING.mass) / REFRESH_SPRING.damping) * 1000);

/** Over-scroll allowed beyond the top; none beyond the bottom. */
export const REFRESH_MAX_OVERSCROLL = 60;

export type FooterStatus = 'idle' | 'loading' | 'noMore' | 'failed';

/**
 * The state of one list's indicators. Screens keep one in their state and end refreshes and loads through it;
 * its fields are reactive on their own, so it works inside a reactive state and outside one.
 */
export class RefreshController {
  private readonly s = shallowReactive({ refreshing: false, failed: false, footer: 'idle' as FooterStatus });

  /** The pull-down indicator is running. */
  get refreshing(): boolean {
    return this.s.refreshing;
  }

  /** The last refresh ended with `refreshFailed`. */
  get lastRefreshFailed(): boolean {
    return this.s.failed;
  }

  get footerStatus(): FooterStatus {
    return this.s.footer;
  }

  /** Called by the list when the learner releases a pull. */
  startRefresh(): void {
    this.s.refreshing = true;
  }

  refreshCompleted(): void {
    this.s.failed = false;
    this.s.refreshing = false;
  }

  refreshFailed(): void {
    this.s.failed = true;
    this.s.refreshing = false;
  }

  /** Called by the list when the end of the list comes near. */
  startLoading(): void {
    if (this.s.footer === 'idle') this.s.footer = 'loading';
  }

  /** A load has ended; the footer is idle again, also after `loadNoData`. */
  loadComplete(): void {
    this.s.footer = 'idle';
  }

  /** No more pages: the footer says so and loading stops. */
  loadNoData(): void {
    this.s.footer = 'noMore';
  }

  loadFailed(): void {
    this.s.footer = 'failed';
  }

  resetNoData(): void {
    if (this.s.footer === 'noMore') this.s.footer = 'idle';
  }

  /** Nothing to release yet; screens call it in their disposal step all the same. */
  dispose(): void {
    this.s.refreshing = false;
  }
}
