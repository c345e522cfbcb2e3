/*
 * Drives AboutUsPageState without a view. setup hands it a package source held in memory, a toast
 * that collects messages and a navigator that collects pushes, and the tests read those arrays.
 * The debug switch goes through the shared preferences instead, so they are reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPackageInfo, packageInfoOf } from '@/platform/package_info';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { AboutUsPageState } from './about_us_page';

function setup(info = new MemoryPackageInfo(packageInfoOf('1.2.0'))) {
  const toasts: string[] = [];
  const pushed: [string, unknown][] = [];
  const state = new AboutUsPageState({
    packageInfo: info,
    toast: (m) => toasts.push(m),
    navigator: { push: async (path: string, args?: unknown) => void pushed.push([path, args]) },
    lookupAddress: 'https://beian.example/',
    filingNumber: '京ICP备1号',
  });
  return { state, toasts, pushed };
}

/**
 * Uses the same default as the state does, so a switch that was never written reads as off.
 */
const isDebug = () => SharedPreferencesUtils.getInstance().getBoolean(PrefKeys.isDebug, { defValue: false });

beforeEach(() => {
  SharedPreferencesUtils.resetForTest();
});

describe('about page', () => {
  it('reads "版本:" until the package information arrives', async () => {
    const info = new MemoryPackageInfo(packageInfoOf('1.2.0'), true);
    const { state } = setup(info);
    state.initData();
    expect(state.version).toBe('');
    info.answer();
    // initData does not hand back the promise it starts, so the test yields a timer turn to let
    // the version arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.version).toBe('1.2.0');
  });

  it('nine taps do nothing; the tenth opens the switch, ten more close it', () => {
    const { state, toasts } = setup();
    for (let i = 0; i < 9; i++) state.onLogoTap();
    expect(toasts).toEqual([]);
    expect(isDebug()).toBe(false);
    state.onLogoTap();
    expect(toasts).toEqual(['环境选择已打开']);
    expect(isDebug()).toBe(true);
    expect(state.tapCount).toBe(0);
    // The flip put the count back to 0, so these ten taps form a full round of their own and turn
    // the switch off.
    for (let i = 0; i < 10; i++) state.onLogoTap();
    expect(toasts).toEqual(['环境选择已打开', '环境选择已关闭']);
    expect(isDebug()).toBe(false);
  });

  // Five taps on each of two states make ten in total, but tapCount belongs to the state object,
  // so neither one reaches the switch.
  it('a new opening counts from 0 again', () => {
    const first = setup();
    for (let i = 0; i < 5; i++) first.state.onLogoTap();
    const again = setup();
    for (let i = 0; i < 5; i++) again.state.onLogoTap();
    expect(again.toasts).toEqual([]);
    expect(isDebug()).toBe(false);
  });

  it('the lookup link opens the web page on the configured address', () => {
    const { state, pushed } = setup();
    state.openLookup();
    // The address comes from setup, because a dependency passed in wins over AppConfig.
    expect(pushed).toEqual([['/webViewPage', { title: '查询链接', url: 'https://beian.example/' }]]);
    expect(state.filingNumber).toBe('京ICP备1号');
  });
});
