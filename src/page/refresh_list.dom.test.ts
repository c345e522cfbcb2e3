/*
 * Mounts the list component with a real `RefreshController` and checks both directions between
 * them. Made-up touch events must lead to the right texts, events and controller states, and calls
 * on the controller must change the header or footer. Fake timers stand in for the time a finished
 * state stays visible, so a test moves the clock itself and then waits a tick for the drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { REFRESH_FOOTER, REFRESH_HEADER, REFRESH_MAX_OVERSCROLL, RefreshController } from './refresh_config';
import RefreshList from './refresh_list.vue';

// Installed before a test mounts anything, so the timers the component starts are the fake ones;
// real timers come back afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Pull-up is off unless asked for, so the header tests run without a footer.
 */
function mountList(controller: RefreshController, enablePullUp = false) {
  return mount(RefreshList, {
    props: { controller, enablePullUp },
    slots: { default: () => h('p', { class: 'row' }, 'row') },
  });
}

/** A touch event as a finger makes it (jsdom has no Touch objects). */
function touch(el: Element, type: string, y: number): void {
  // It bubbles so that listeners on elements around the target hear it too, and is cancelable so
  // that a handler can hold back the browser's own scrolling.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: y }] });
  el.dispatchEvent(event);
}

/**
 * One finger moving down from 0 in steps of 10. With `release` false it stays on the screen, which
 * keeps the state during the pull open to inspection.
 */
async function drag(wrapper: VueWrapper, distance: number, release = true): Promise<void> {
  const track = wrapper.find('.van-pull-refresh__track').element;
  touch(track, 'touchstart', 0);
  // The pull is eased past the trigger distance, so the finger travels further than the indicator.
  for (let y = 10; y <= distance; y += 10) touch(track, 'touchmove', y);
  if (release) touch(track, 'touchend', distance);
  await nextTick();
}

const headText = (wrapper: VueWrapper) => wrapper.find('.van-pull-refresh__head').text();

describe('RefreshList', () => {
  it('shows the header texts through a pull: idle, release, refreshing, completed', async () => {
    const controller = new RefreshController();
    const wrapper = mountList(controller);
    await drag(wrapper, 50, false);
    expect(headText(wrapper)).toBe(REFRESH_HEADER.texts.idle);
    // A new touch starting from 0 again, not a continuation of the 50 before it.
    await drag(wrapper, 100, false);
    expect(headText(wrapper)).toBe(REFRESH_HEADER.texts.release);
    // The release that `drag` left out; it is what turns the pull into a refresh.
    touch(wrapper.find('.van-pull-refresh__track').element, 'touchend', 100);
    await nextTick();
    expect(controller.refreshing).toBe(true);
    expect(headText(wrapper)).toBe(REFRESH_HEADER.texts.refreshing);
    expect(wrapper.emitted('refresh')).toHaveLength(1);

    controller.refreshCompleted();
    await nextTick();
    expect(headText(wrapper)).toBe(REFRESH_HEADER.texts.completed);
    // The completed text stays for its set time, and only then does the header become empty.
    vi.advanceTimersByTime(REFRESH_HEADER.completeDurationMs);
    await nextTick();
    expect(headText(wrapper)).toBe('');
  });

  it('says so when the refresh failed', async () => {
    const controller = new RefreshController();
    const wrapper = mountList(controller);
    await drag(wrapper, 200);
    await nextTick();
    controller.refreshFailed();
    await nextTick();
    expect(headText(wrapper)).toBe(REFRESH_HEADER.texts.failed);
  });

  // Below the limit of 60 the content follows the finger one to one; pulls of 100 and 400 both
  // stop at 60.
  it.each([
    [40, 40],
    [100, REFRESH_MAX_OVERSCROLL],
    [400, REFRESH_MAX_OVERSCROLL],
  ])('a pull of %i moves the content %i beyond the top, no further', async (distance, offset) => {
    const wrapper = mountList(new RefreshController());
    await drag(wrapper, distance, false);
    // Vant's own offset keeps growing with the finger; the capped one is what the track is drawn at.
    expect(wrapper.find('.vb-refresh-list__pull').attributes('style')).toContain(`--vb-pull-offset: ${offset}px`);
  });

  it('does not start a refresh for a pull short of the trigger distance', async () => {
    const controller = new RefreshController();
    const wrapper = mountList(controller);
    // A release at 50, ten short of the distance of 60, must neither emit the event nor touch the
    // controller.
    await drag(wrapper, REFRESH_HEADER.triggerDistance - 10);
    expect(wrapper.emitted('refresh')).toBeUndefined();
    expect(controller.refreshing).toBe(false);
  });

  // The row is checked as well, so the missing footer text cannot come from a list that drew
  // nothing.
  it('has no footer without pull-up loading', () => {
    const wrapper = mountList(new RefreshController());
    expect(wrapper.text()).not.toContain(REFRESH_FOOTER.texts.idle);
    expect(wrapper.find('.row').exists()).toBe(true);
  });

  // Each row puts the controller into a state by its own calls. The last one makes two:
  // `loadComplete` sets the footer to idle whatever it was, so it also lifts `noMore`.
  it.each<[string, (c: RefreshController) => void, string]>([
    ['idle', () => undefined, REFRESH_FOOTER.texts.idle],
    ['loading', (c) => c.startLoading(), REFRESH_FOOTER.texts.loading],
    ['no more data', (c) => c.loadNoData(), REFRESH_FOOTER.texts.noMore],
    ['failed', (c) => c.loadFailed(), REFRESH_FOOTER.texts.failed],
    ['idle again after the last page, once an answer came', (c) => (c.loadNoData(), c.loadComplete()), REFRESH_FOOTER.texts.idle],
  ])('footer %s', async (_name, act, text) => {
    const controller = new RefreshController();
    const wrapper = mountList(controller, true);
    act(controller);
    await nextTick();
    // The footer holds for a while after a load, so the clock is moved past that time before the
    // text is read.
    vi.advanceTimersByTime(REFRESH_FOOTER.completeDurationMs);
    await nextTick();
    expect(wrapper.find('.van-list').text()).toContain(text);
  });

  it('says "release to load" while a finger pushes the end of the list up, and loads when it lifts', async () => {
    const controller = new RefreshController();
    const wrapper = mountList(controller, true);
    const list = wrapper.find('.vb-refresh-list').element;
    // jsdom lays nothing out: the end of the list is always in view.
    touch(list, 'touchstart', 300);
    // 50 up from the start. While the finger is down only the text changes: no load is emitted and
    // the controller stays idle.
    touch(list, 'touchmove', 250);
    await nextTick();
    expect(wrapper.find('.vb-refresh-row--ready').text()).toBe(REFRESH_FOOTER.texts.ready);
    expect(wrapper.find('.vb-refresh-row__renew').exists()).toBe(true);
    expect(wrapper.emitted('load')).toBeUndefined();
    expect(controller.footerStatus).toBe('idle');

    // Lifting the finger emits a single load and takes the controller from idle to loading.
    touch(list, 'touchend', 250);
    await nextTick();
    expect(wrapper.emitted('load')).toHaveLength(1);
    expect(controller.footerStatus).toBe('loading');
    expect(wrapper.find('.van-list').text()).toContain(REFRESH_FOOTER.texts.loading);
  });

  it('a pull down on a short list, or a push drawn back, does not say "release to load"', async () => {
    const controller = new RefreshController();
    const wrapper = mountList(controller, true);
    const list = wrapper.find('.vb-refresh-list').element;
    touch(list, 'touchstart', 300);
    // 20 down from the start, the wrong direction for loading, although the end of the list is in
    // view.
    touch(list, 'touchmove', 320);
    await nextTick();
    expect(wrapper.find('.vb-refresh-row--ready').exists()).toBe(false);

    // Still the same touch: pushed 50 up, then drawn back to 30 below its start. The position at
    // the end counts, so the text must be gone again.
    touch(list, 'touchmove', 250);
    touch(list, 'touchmove', 330);
    await nextTick();
    expect(wrapper.find('.vb-refresh-row--ready').exists()).toBe(false);
  });

  it('a tap on the failed footer tries again', async () => {
    const controller = new RefreshController();
    const wrapper = mountList(controller, true);
    controller.loadFailed();
    await nextTick();
    await wrapper.find('.van-list__error-text').trigger('click');
    // `startLoading` acts on an idle footer alone, so a retry first has to bring the controller
    // out of `failed`. Which state follows is left open here.
    expect(controller.footerStatus).not.toBe('failed');
  });
});
