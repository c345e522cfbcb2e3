/*
 * Checks the card functions and the page state of the word book catalogue against in-memory fakes.
 * The card functions are plain, so tables of books cover them; the state tests begin with setUp,
 * which hands a started state a fake catalogue API, navigator and import dialog. A load stays
 * pending until the test answers it, and a pushed screen stays open until the test closes it, so
 * the moments in between can be checked. A reload shows as a rise in the API's call count.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CategoryBean } from '@/bean/category_bean';
import { SummaryListBean } from '@/bean/summary_list_bean';
import type { ApiCallback } from '@/api/common_api_service';
import { MemoryConnectivity } from '@/platform/connectivity';
import { setLogEnabled } from '@/platform/log';
import type { PushOptions } from '@/platform/navigator';
import { EventBusUtils } from '@/utils/event_bus_utils';
import { Tab1PageState, bookTapTarget, bookTitle, progressText, stripHeight } from './tab_1_page';

beforeAll(() => setLogEnabled(false));

/**
 * The tuple holds the success flag and the list for the callback. 'code2' is a call that settles
 * without running the callback at all.
 */
type Answer = [boolean, SummaryListBean[]?] | 'code2';

/** The catalogue operation; each call waits until the test answers it. */
class FakeCatalogueApi {
  /**
   * Calls still waiting, oldest first.
   */
  pending: ((a: Answer) => void)[] = [];
  calls = 0;

  getCategorySummaryList = (cb: ApiCallback<SummaryListBean[]>) => {
    // Counted when the call is made, so a test can see that a reload began without having to
    // answer it.
    this.calls++;
    return new Promise<void>((resolve) => {
      this.pending.push((a) => {
        // On 'code2' only the promise resolves, which leaves the `finally` in getCategoryList as
        // the one place that can end a pull-down.
        if (a !== 'code2') cb(a[0], a[0] ? '请求成功' : '请求失败:timeout', a[1]);
        resolve();
      });
    });
  };

  /** Answers the oldest open call. */
  async answer(a: Answer): Promise<void> {
    // Throws when nothing is waiting, so a load that was never started fails the test here.
    const next = this.pending.shift();
    if (!next) throw new Error('no call to answer');
    next(a);
    // The callback has already run by now; this turn lets getCategoryList continue past its await.
    await Promise.resolve();
  }
}

class FakeNavigator {
  pushes: [string, unknown][] = [];
  private closers: (() => void)[] = [];

  pushNamed = (name: string, options?: PushOptions) => {
    // Recorded before the promise is returned, so a test can check the push right after the tap.
    // The promise stays open until closeTop.
    this.pushes.push([name, options?.args]);
    return new Promise<unknown>((resolve) => this.closers.push(() => resolve(undefined)));
  };

  /** The top pushed screen closes. */
  async closeTop(): Promise<void> {
    this.closers.pop()?.();
    // A timer turn runs after the queued promise steps, so openAndReload has got past pushNamed
    // and started its reload when this returns.
    await new Promise((r) => setTimeout(r, 0));
  }
}

function book(json: Record<string, unknown>): CategoryBean {
  // The test's fields come last and win over the defaults, an explicit `total: undefined`
  // included.
  return CategoryBean.fromJson({ categoryName: '核心词汇', total: 3000, ...json });
}

function group(name: string, ...books: CategoryBean[]): SummaryListBean {
  return new SummaryListBean({ parentCategoryName: name, itemList: books });
}

/**
 * cet4 has a plan and cet6 has none; the taps test picks the two by position, so their order
 * matters.
 */
const CATALOGUE = [group('考试必备', book({ category: 'cet4', progress: 35 }), book({ category: 'cet6' })), group('我的', book({ category: 'import', total: 0 }))];

function setUp() {
  const api = new FakeCatalogueApi();
  const navigator = new FakeNavigator();
  const eventBus = new EventBusUtils();
  const connectivity = new MemoryConnectivity();
  const dialogs: (() => void)[] = [];
  const state = new Tab1PageState({
    api,
    navigator,
    eventBus,
    connectivity,
    // Opens nothing and keeps the callback; calling it later plays a successful import.
    openImportDialog: (_host, onImported) => dialogs.push(onImported),
  });
  // Subscribes to the bus and to connectivity. The tests count from 0 calls after this, so
  // starting the state must not load by itself.
  state.initState();
  return { state, api, navigator, eventBus, connectivity, dialogs };
}

describe('cards', () => {
  // The import book goes to the dialog only at a total of exactly 0, and that is decided before
  // its plan is looked at: progress 10 still gives importDialog. For the other rows only an
  // undefined progress means no plan, so progress 0 leads to study.
  it.each([
    ['a book without a plan', { category: 'cet4' }, '/setPlan'],
    ['a book with a plan', { category: 'cet4', progress: 35 }, '/studyWordsList'],
    ['a book at 0 % of its plan', { category: 'cet4', progress: 0 }, '/studyWordsList'],
    ['the empty import book', { category: 'import', total: 0 }, 'importDialog'],
    ['the empty import book with a plan', { category: 'import', total: 0, progress: 10 }, 'importDialog'],
    ['the import book holding words', { category: 'import', total: 12 }, '/setPlan'],
    ['the import book holding words with a plan', { category: 'import', total: 12, progress: 0 }, '/studyWordsList'],
    ['the import book without a total', { category: 'import', total: undefined }, '/setPlan'],
    ['another book with a total of 0', { category: 'cet4', total: 0 }, '/setPlan'],
  ])('a tap on %s leads to %s', (_name, json, target) => {
    expect(bookTapTarget(book(json))).toBe(target);
  });

  it('writes the name line and the progress line', () => {
    expect(bookTitle(book({}))).toBe('核心词汇（3000）');
    expect(progressText(book({ progress: 35 }))).toBe('学习进度：35%');
    expect(progressText(book({ progress: 0 }))).toBe('学习进度：0%');
    expect(progressText(book({}))).toBeUndefined();
  });

  // One planned book is enough for the tall strip: progress undefined and 12 give 440. Progress 0
  // counts as a plan, and an empty list has none, so it gets 360.
  it.each([
    ['no book with a plan', [book({}), book({})], 360],
    ['one book with a plan', [book({}), book({ progress: 12 })], 440],
    ['a book at 0 %', [book({ progress: 0 })], 440],
    ['no books', [], 360],
  ])('a group with %s is drawn %i high', (_name, books, height) => {
    expect(stripHeight(new SummaryListBean({ itemList: books }))).toBe(height);
  });

  it('a group without a book list has the lower strip', () => {
    expect(stripHeight(SummaryListBean.fromJson({ itemList: null, parentCategoryName: '空' }))).toBe(360);
  });
});

describe('taps', () => {
  it('opens set-up or study with the card, and reloads when the screen returns', async () => {
    const { state, api, navigator } = setUp();
    const [cet4, cet6] = CATALOGUE[0].itemList!;

    const study = state.onTapBook(cet4);
    expect(navigator.pushes).toEqual([['/studyWordsList', cet4]]);
    // Nothing reloads while the pushed screen is still open.
    expect(api.calls).toBe(0);
    await navigator.closeTop();
    expect(api.calls).toBe(1);
    // Must come before awaiting `study`: the promise of the tap settles only after the reload has
    // been answered.
    await api.answer([true, CATALOGUE]);
    await study;

    // Not awaited, because its reload is never answered here and the promise would stay open.
    void state.onTapBook(cet6);
    expect(navigator.pushes[1]).toEqual(['/setPlan', cet6]);
    await navigator.closeTop();
    expect(api.calls).toBe(2);
  });

  it('the change-plan button opens set-up for any book, the import book too, and reloads on return', async () => {
    const { state, api, navigator } = setUp();
    // A tap on this card would open the import dialog; the button skips bookTapTarget and goes to
    // set-up.
    const imported = book({ category: 'import', total: 0, progress: 5 });
    void state.onTapChangePlan(imported);
    expect(navigator.pushes).toEqual([['/setPlan', imported]]);
    await navigator.closeTop();
    expect(api.calls).toBe(1);
  });

  it('the empty import book opens the import dialog, and a successful import reloads', async () => {
    const { state, api, navigator, dialogs } = setUp();
    await state.onTapBook(book({ category: 'import', total: 0 }));
    state.showUploadExcelDialog();
    expect(dialogs).toHaveLength(2);
    expect(navigator.pushes).toEqual([]);
    expect(api.calls).toBe(0);
    // Only the first of the two kept callbacks runs, hence one reload.
    dialogs[0]();
    expect(api.calls).toBe(1);
  });
});

describe('loading', () => {
  it('fills the groups, keeps them on a failure and empties them on an answer without a list', async () => {
    const { state, api } = setUp();
    state.initData();
    await api.answer([true, CATALOGUE]);
    expect(state.groups).toEqual(CATALOGUE);

    void state.getCategoryList();
    // A failure carries no list, and the groups are replaced only on success, so the old ones
    // stay.
    await api.answer([false]);
    expect(state.groups).toEqual(CATALOGUE);

    void state.getCategoryList();
    // Success without data is read as an empty catalogue, unlike the failure above.
    await api.answer([true, undefined]);
    expect(state.groups).toEqual([]);
  });

  it('does not serialise loads: each answer replaces the groups as it arrives', async () => {
    const { state, api } = setUp();
    // Both loads are open together; the fake answers the older first, so the second answer is the
    // one left standing.
    void state.getCategoryList();
    void state.getCategoryList();
    const later = [group('新')];
    await api.answer([true, CATALOGUE]);
    await api.answer([true, later]);
    expect(state.groups).toEqual(later);
  });

  // After a failure the `finally` calls endRefresh(true) as well; that call must find the refresh
  // already over, or the failure would be recorded as a success. With code 2 that same call is the
  // only one, so the pull-down ends as completed.
  it.each([
    ['a success', [true, CATALOGUE] as Answer, false],
    ['a failure', [false] as Answer, true],
    ['a code 2 answer', 'code2' as Answer, false],
  ])('a pull-down ends after %s', async (_name, answer, failed) => {
    const { state, api } = setUp();
    // endRefresh does nothing unless a refresh is running, so the pull has to be started first.
    state.refreshController.startRefresh();
    const load = state.onRefresh();
    expect(state.refreshController.refreshing).toBe(true);
    await api.answer(answer);
    await load;
    expect(state.refreshController.refreshing).toBe(false);
    expect(state.refreshController.lastRefreshFailed).toBe(failed);
  });

  it('reloads on "refreshTab1" and on every connectivity report, until disposed', async () => {
    const { state, api, eventBus, connectivity } = setUp();
    eventBus.emit('refreshTab1');
    expect(api.calls).toBe(1);
    connectivity.report('mobile');
    connectivity.report('wifi');
    connectivity.report('none');
    // One bus event and three reports make 4; 'none' reloads like the others.
    expect(api.calls).toBe(4);

    state.dispose();
    eventBus.emit('refreshTab1');
    connectivity.report('mobile');
    expect(api.calls).toBe(4);
    expect(connectivity.listenerCount).toBe(0);
  });

  it('a second catalogue closing above the first (学习其他) leaves the first one reloading', async () => {
    const below = setUp();
    // Shares the API, bus and connectivity with the state below, so both states add to one call
    // count.
    const above = new Tab1PageState({
      api: below.api,
      navigator: below.navigator,
      eventBus: below.eventBus,
      connectivity: below.connectivity,
      openImportDialog: () => {},
    });
    above.initState();
    below.eventBus.emit('refreshTab1');
    // One event reaches both states, hence 2 calls.
    expect(below.api.calls).toBe(2);

    above.dispose();
    below.eventBus.emit('refreshTab1');
    // Disposing the upper state must take away its own listener only: the lower one still answers,
    // 2 + 1 = 3.
    expect(below.api.calls).toBe(3);

    below.state.dispose();
    below.eventBus.emit('refreshTab1');
    expect(below.api.calls).toBe(3);
  });
});
