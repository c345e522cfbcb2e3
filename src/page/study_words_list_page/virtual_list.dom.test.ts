import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import VirtualList from './virtual_list.vue';
import { ListScrollController } from './list_scroll_controller';

// jsdom lays nothing out: the viewport gets a fixed height, a scroll position that holds what is set, and a
// scroll height from the rows, so that rows, glides and their ends can be followed frame by frame.
const VIEW_PX = 700;
const COUNT = 2000;
const items = Array.from({ length: COUNT }, (_, i) => ({ id: i + 1 }));

function listOf(controller: ListScrollController, overscan = 6) {
  const Host = defineComponent({
    setup: () => () =>
      h(
        // Generic components take their slots' types from the call, which a render function does not give.
        VirtualList as unknown as Component,
        { items, itemHeight: 66, gap: 18, itemKey: (item: { id: number }) => item.id, controller, overscan },
        {
          item: ({ index }: { index: number }) => h('span', { class: 'row' }, String(index + 1)),
          placeholder: () => h('span', { class: 'stand-in' }),
        },
      ),
  });
  return mount(Host, { attachTo: document.body });
}

let scrollTop = 0;
beforeEach(() => {
  scrollTop = 0;
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
  const proto = HTMLElement.prototype;
  vi.spyOn(proto, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('vb-virtual-list') ? VIEW_PX : 0;
  });
  vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('vb-virtual-list') ? COUNT * 100 : 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop);
  vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation((v: number) => {
    scrollTop = v;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const rowNumbers = (w: ReturnType<typeof listOf>) => w.findAll('.row').map((r) => Number(r.text()));
const standIns = (w: ReturnType<typeof listOf>) => w.findAll('.stand-in').length;

describe('VirtualList', () => {
  it('glides to a far row over the rows passed as stand-ins, landing on rows drawn when the glide was asked for', async () => {
    const controller = new ListScrollController();
    const w = listOf(controller);
    await nextTick();
    vi.advanceTimersByTime(100);
    await nextTick();
    expect(rowNumbers(w)[0]).toBe(1);

    controller.animateToIndex(1500, 100);
    await nextTick();
    await nextTick();
    const landing = rowNumbers(w);
    expect(landing[0]).toBe(1501);
    expect(landing.every((n) => n >= 1501 && n <= 1501 + 8)).toBe(true);
    const landed = w.findAll('.row').map((r) => r.element);

    // Halfway: at constant speed, the view stands over rows that are only stand-ins.
    vi.advanceTimersByTime(50);
    await nextTick();
    expect(scrollTop).toBeGreaterThan(0);
    expect(standIns(w)).toBeGreaterThan(0);
    expect(rowNumbers(w)).toEqual(landing);

    vi.advanceTimersByTime(60);
    await nextTick();
    expect(standIns(w)).toBe(0);
    // The row stands at the top, drawn by the elements put there at the start: nothing new mounted at the end.
    expect(scrollTop).toBeGreaterThan(1500 * 100);
    for (const el of landed) expect(el.isConnected).toBe(true);

    // Then the rows beyond the edges, once the frame is painted, a row each side per task.
    const counts = [rowNumbers(w).length];
    vi.advanceTimersToNextFrame();
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersToNextTimer();
      await nextTick();
      counts.push(rowNumbers(w).length);
    }
    expect(Math.max(...counts)).toBeGreaterThan(landing.length);
    for (let i = 1; i < counts.length; i++) expect(counts[i] - counts[i - 1]).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a glide asked for with no time', 0],
    ['a glide to where the list stands', 100],
  ])('%s moves at once, with no stand-ins', async (_, duration) => {
    const controller = new ListScrollController();
    const w = listOf(controller);
    await nextTick();
    controller.animateToIndex(duration === 0 ? 40 : 0, duration);
    await nextTick();
    await nextTick();
    vi.advanceTimersByTime(20);
    await nextTick();
    expect(standIns(w)).toBe(0);
    expect(rowNumbers(w)).toContain(duration === 0 ? 41 : 1);
    expect(scrollTop > 0).toBe(duration === 0);
  });
});
