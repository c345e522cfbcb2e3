/*
 * Checks that at most one swipe row stands open and that a touch elsewhere closes it without also
 * acting as a tap. The first group calls `useOneOpenRow` directly with plain elements and mocked
 * close functions. The second mounts the whole study page on a fake API, sends finger events to
 * its rows, and reads the result from the rows' transforms and the recorded API calls. Rows must
 * be attached to the document, and a tap is tested as a touch followed by the action, in that
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { CategoryBean } from '@/bean/category_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import { setLogEnabled } from '@/platform/log';
import StudyWordsListPage from '../study_words_list_page.vue';
import { FakeStudyApi } from './fake_study_api';
import { useOneOpenRow, type OpenRow } from './word_list_rows';

setLogEnabled(false);

/**
 * The inner span gives touches a target below the row element, so `contains` has to accept
 * descendants. `close` is a bare mock: it does not report back through `onClosed`, which the tests
 * call themselves.
 */
function rowIn(parent: HTMLElement) {
  const el = document.createElement('div');
  el.appendChild(document.createElement('span'));
  parent.appendChild(el);
  const close = vi.fn<() => void>();
  const row: OpenRow = { close, contains: (node) => el.contains(node) };
  return { el, close, row };
}

function touch(node: Element): void {
  // Events do not bubble by default; without the flag, bubble-phase listeners on ancestors would
  // miss the touch.
  node.dispatchEvent(new Event('touchstart', { bubbles: true }));
}

describe('one open swipe row', () => {
  // Only a touch outside a row that is open costs the tap its action; the other two cases act
  // once.
  it.each([
    { where: 'on another row', open: true, inside: false, acts: false },
    { where: 'inside the open row', open: true, inside: true, acts: true },
    { where: 'with no row open', open: false, inside: false, acts: true },
  ])('a tap whose touch starts $where acts: $acts', ({ open, inside, acts }) => {
    const list = document.createElement('div');
    document.body.appendChild(list);
    const rows = useOneOpenRow();
    const a = rowIn(list);
    const b = rowIn(list);
    if (open) rows.onOpen(a.row);

    touch((inside ? a.el : b.el).firstElementChild!);
    const action = vi.fn();
    rows.tap(action);

    expect(action).toHaveBeenCalledTimes(acts ? 1 : 0);
    list.remove();
  });

  it('swallows only the closing touch: the next tap acts, and a closed or dropped row swallows nothing', () => {
    const list = document.createElement('div');
    document.body.appendChild(list);
    const rows = useOneOpenRow();
    const a = rowIn(list);
    const b = rowIn(list);
    const action = vi.fn();

    // A touch outside the open row marks the coming tap to be swallowed. When no tap follows, that
    // mark must not outlive the touch, so the second touch on b acts.
    rows.onOpen(a.row);
    touch(b.el);
    // The touch became a scroll: no tap came of it. The row closed on that touch.
    rows.onClosed(a.close);
    touch(b.el);
    rows.tap(action);
    expect(action).toHaveBeenCalledTimes(1);

    // Opening a while b is open must close b exactly once. Rows are told apart by their close
    // function, so `onClosed(a.close)` leaves none open and the last tap acts.
    rows.onOpen(b.row);
    rows.onOpen(a.row);
    expect(b.close).toHaveBeenCalledTimes(1);
    rows.onClosed(a.close);
    touch(b.el);
    rows.tap(action);
    expect(action).toHaveBeenCalledTimes(2);
    list.remove();
  });
});

describe('swipe rows of the study list', () => {
  const mounted: VueWrapper[] = [];

  beforeEach(() => {
    // No layout here: the actions behind a row take their 144 design units.
    const rect = Element.prototype.getBoundingClientRect;
    // The original method is saved before the spy replaces it; calling it by name from inside the
    // mock would recurse without end.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.classList.contains('van-swipe-cell__right')) return new DOMRect(0, 0, 144, 66);
      return rect.call(this);
    });
  });

  afterEach(() => {
    // Popping empties the shared list, so no page is unmounted twice, and pages go while their
    // elements are still in the document.
    while (mounted.length) mounted.pop()!.unmount();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  async function openList() {
    const api = new FakeStudyApi({ listTotal: 1, wordsPerList: 3 });
    const w = mount(StudyWordsListPage, {
      props: {
        categoryBean: new CategoryBean({ category: 'cet4', categoryName: '四级' }),
        deps: {
          api,
          toast: { showCenter: () => {}, showLoading: () => ({ close: () => {} }) },
          navigator: { pushNamed: async () => undefined },
          createAudioPlayer: () => new FakeAudioPlayer(),
          now: () => new Date(2024, 10, 28),
        },
      },
      attachTo: document.body,
    });
    mounted.push(w);
    // The rows appear only after the page's async load, so this polls until all three are there.
    await vi.waitFor(() => expect(w.findAll('.vb-word-item')).toHaveLength(3));
    await flushPromises();
    return { w, api };
  }

  const cells = (w: VueWrapper) => w.findAll('.vb-words-view .vb-word-item').map((c) => c.element as HTMLElement);

  // A plain Event has no `touches`, so the property is defined by hand. It is empty on touchend,
  // when no finger is left, and y stays at 30 to keep the movement horizontal.
  function finger(el: Element, type: string, x: number) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 30 }] });
    el.dispatchEvent(event);
  }

  // The finger goes from 300 to 100, 200 to the left in steps of 20, which is further than the 144
  // the actions take.
  async function swipe(cell: Element) {
    const where = cell.querySelector('.vb-word-item__meaning')!;
    finger(where, 'touchstart', 300);
    for (let x = 280; x >= 100; x -= 20) finger(where, 'touchmove', x);
    finger(where, 'touchend', 100);
    // The swipe cell ignores clicks until the task after the touch's end.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Rows standing open, by position. */
  const open = (w: VueWrapper) =>
    cells(w).flatMap((cell, i) => {
      const wrapper = cell.querySelector<HTMLElement>('.van-swipe-cell__wrapper')!;
      // A fully open row is shifted left by the mocked width of 144, so any other offset counts as
      // not open.
      return wrapper.style.transform.startsWith('translate3d(-144px') ? [i] : [];
    });

  // Dispatched touches produce no click in jsdom, so the click is sent separately after a touch
  // that does not move.
  async function tapOn(el: Element) {
    finger(el, 'touchstart', 50);
    finger(el, 'touchend', 50);
    (el as HTMLElement).click();
    await flushPromises();
  }

  it('opening a row closes the one open before', async () => {
    const { w } = await openList();
    await swipe(cells(w)[0]);
    expect(open(w)).toEqual([0]);
    await swipe(cells(w)[2]);
    expect(open(w)).toEqual([2]);
  });

  it.each([
    { action: 'unfamiliar', op: 'addUnfamiliar' },
    { action: 'familiar', op: 'addFamiliar' },
  ] as const)('the $action action sends $op and closes its row', async ({ action, op }) => {
    const { w, api } = await openList();
    await swipe(cells(w)[1]);
    await tapOn(cells(w)[1].querySelector(`.vb-word-item__${action}`)!);
    // Position 1 is the second row, hence the word id w1_2.
    expect(api.argsOf(op)).toEqual([['cet4', 'w1_2']]);
    expect(open(w)).toEqual([]);
  });

  it('a tap on another row only closes the open one; the next tap acts', async () => {
    const { w, api } = await openList();
    await swipe(cells(w)[0]);
    // Looked up anew for each tap, so a redraw between the two cannot leave a detached element.
    const word = () => cells(w)[2].querySelector('.vb-word-item__word')!;
    await tapOn(word());
    expect(open(w)).toEqual([]);
    expect(api.count('updateLastWordId')).toBe(0);
    await tapOn(word());
    expect(api.argsOf('updateLastWordId')).toHaveLength(1);
  });
});
