/*
 * Checks the main page state by itself, with a real event bus, lists that record toasts and exits,
 * and a clock moved by hand. Setup subscribes to the refresh events before the state exists, so
 * tab taps leave an ordered trace. It also runs initState, which creates the page controller that
 * selectTab needs; initData is left to the cases that want it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingAttribution } from '@/platform/attribution';
import { setLogSink } from '@/platform/log';
import { EventBusUtils } from '@/utils/event_bus_utils';
import { BACK_HINT, DOUBLE_BACK_MS, MainPageState } from './main_page';

function setup(isHome = true) {
  // A bus of its own for each case, so events do not cross from one case to another.
  const eventBus = new EventBusUtils();
  const events: string[] = [];
  for (const name of ['refreshTab1', 'refreshTab2', 'refreshUserInfo']) eventBus.on(name, () => events.push(name));
  const toasts: string[] = [];
  const exits: number[] = [];
  // Only differences between readings count, so the starting value is arbitrary.
  let clock = 1_000_000;
  const attribution = new RecordingAttribution();
  const state = new MainPageState({
    eventBus,
    toast: (message) => toasts.push(message),
    exitProcess: (code) => exits.push(code),
    now: () => clock,
    attribution,
    isHome: () => isHome,
  });
  state.initState();
  return { state, events, toasts, exits, attribution, advance: (ms: number) => (clock += ms) };
}

beforeEach(() => setLogSink(null));

describe('MainPageState tabs', () => {
  it('starts on the first tab without any refresh event', () => {
    const s = setup();
    s.state.initData();
    expect(s.state.selectedIndex).toBe(0);
    expect(s.state.pageController.page.value).toBe(0);
    expect(s.events).toEqual([]);
    expect(s.state.iconOf(0)).toBe('tab1.png');
    expect(s.state.iconOf(1)).toBe('tab22.png');
  });

  it('emits the tab refresh event on every tap, the selected tab included, and keeps shown tabs alive', () => {
    const s = setup();
    // selectTab does not compare with the current index, so six taps give six events, repeats
    // included.
    for (const i of [1, 1, 2, 0, 0, 1]) s.state.selectTab(i);
    expect(s.events).toEqual(['refreshTab2', 'refreshTab2', 'refreshUserInfo', 'refreshTab1', 'refreshTab1', 'refreshTab2']);
    expect(s.state.selectedIndex).toBe(1);
    expect(s.state.pageController.page.value).toBe(1);
    // Tab 0 is remembered from construction, 1 and 2 from their first visit; jumping away removes
    // none.
    expect([0, 1, 2].map((i) => s.state.pageController.isAlive(i))).toEqual([true, true, true]);
    expect(s.state.iconOf(1)).toBe('tab2.png');
    expect(s.state.iconOf(0)).toBe('tab11.png');
  });

  it('takes over the attribution wake-ups', () => {
    const s = setup();
    s.state.initData();
    expect(s.attribution.handlers).toHaveLength(1);
    expect(s.attribution.wakeup({ channelCode: 'x' })).toBe(true);
  });
});

describe('MainPageState back key', () => {
  it('ends the app on a second press 1.5 s after the first', () => {
    const s = setup();
    expect(s.state._onWillPop()).toBe(false);
    expect(s.toasts).toEqual([BACK_HINT]);
    s.advance(1500);
    s.state._onWillPop();
    expect(s.exits).toEqual([0]);
  });

  it('shows the hint twice for presses 2.5 s apart; a third within 2 s ends the app', () => {
    const s = setup();
    s.state._onWillPop();
    s.advance(2500);
    s.state._onWillPop();
    expect(s.toasts).toEqual(['再按一次将回到桌面', '再按一次将回到桌面']);
    expect(s.exits).toEqual([]);
    // The late second press stored its own time, so the third is measured from it: exactly 2000
    // ms, which the inclusive limit still accepts.
    s.advance(DOUBLE_BACK_MS);
    expect(s.state.onWillPop()).toBe(false);
    expect(s.exits).toEqual([0]);
  });

  it('counts just over 2 s as too late', () => {
    const s = setup();
    s.state._onWillPop();
    // 2001 ms is past the limit, so this press counts as a new first one.
    s.advance(DOUBLE_BACK_MS + 1);
    s.state._onWillPop();
    expect(s.exits).toEqual([]);
    expect(s.toasts).toHaveLength(2);
  });
});

describe('MainPageState opened above other screens', () => {
  it('lets back close it, without the hint or the exit', () => {
    const s = setup(false);
    expect(s.state.onWillPop()).toBe(true);
    // Away from home the press time is not stored, so a quick second press behaves like the first.
    expect(s.state.onWillPop()).toBe(true);
    expect([s.toasts, s.exits]).toEqual([[], []]);
  });
});
