/*
 * Mounts the catalogue tab, the plan set-up page and the plan table against faked services, and
 * checks what they draw and where taps lead. Each page receives a `deps` object whose service
 * calls answer at once from fixed beans and whose navigation is only recorded by mocks. The tests
 * still wait for `nextFrame` between mounting and reading, because an answer given at once need
 * not be on the screen before the first frame. Mounted wrappers collect in one shared list, which
 * the hook after each test empties. The expected numbers follow from small books and plans and can
 * be worked out by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { CategoryBean } from '@/bean/category_bean';
import { PlanListBean } from '@/bean/plan_list_bean';
import { StudyPlanBean } from '@/bean/study_plan_bean';
import { SummaryListBean } from '@/bean/summary_list_bean';
import type { ApiCallback } from '@/api/common_api_service';
import { MemoryConnectivity } from '@/platform/connectivity';
import { setLogEnabled } from '@/platform/log';
import { EventBusUtils } from '@/utils/event_bus_utils';
import Tab1Page from './tab_1_page.vue';
import SetPlanPage from './set_plan_page.vue';
import PlanTablePage from './plan_table_page.vue';

beforeAll(() => setLogEnabled(false));

/**
 * Shared by all tests here. `splice(0)` hands out the wrappers and empties the list in one step,
 * so a wrapper is not unmounted a second time after a later test. Clearing the body then removes
 * nodes left outside a wrapper, which would otherwise satisfy the next test's search of
 * `document.body`.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * The timer is started inside the frame callback, so it fires after the callbacks of that frame
 * have run. The flush that follows settles the promises they left behind, and the DOM can be read.
 */
async function nextFrame(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await flushPromises();
}

/**
 * Hands back the same wrapper with its exact type, so a `mount` call can be wrapped in place.
 */
function keep<W extends VueWrapper>(wrapper: W): W {
  mounted.push(wrapper);
  return wrapper;
}

/** An operation that answers at once with success and `data`, recording its arguments. */
function answering<T>(data: T) {
  // The callback runs before the promise is returned, so a page has its data by the time it awaits
  // the call. The callback is argument 0, which is why the tests find the bean that was sent at
  // `mock.calls[0][1]`. The unused rest parameter gives those further arguments a type.
  return vi.fn((cb: ApiCallback<T>, ..._args: unknown[]) => {
    cb(true, '请求成功', data);
    return Promise.resolve();
  });
}

describe('word book catalogue', () => {
  // The three books cover the cases the cards tell apart: one with progress, one without, and an
  // import book with a total of 0.
  const cet4 = CategoryBean.fromJson({ category: 'cet4', categoryName: '四级词汇', total: 3000, progress: 35, imgUrl: '/c.png' });
  const cet6 = CategoryBean.fromJson({ category: 'cet6', categoryName: '六级词汇', total: 2000 });
  const imported = CategoryBean.fromJson({ category: 'import', categoryName: '我的词库', total: 0 });
  const groups = [
    new SummaryListBean({ parentCategoryName: '考试必备', itemList: [cet4, cet6] }),
    new SummaryListBean({ parentCategoryName: '我的词库', itemList: [imported] }),
  ];

  // Builds fresh mocks for each test, so call counts start at zero. The event bus and the
  // connectivity source are new as well, which keeps events of one test away from the pages of
  // another. `pushNamed` returns a promise that never settles, like a pushed page that stays open,
  // so nothing that waits for its return runs.
  function open() {
    const api = { getCategorySummaryList: answering(groups) };
    const navigator = { pushNamed: vi.fn(() => new Promise<undefined>(() => {})) };
    const openImportDialog = vi.fn();
    const wrapper = keep(
      mount(Tab1Page, {
        props: {
          deps: { api, navigator, eventBus: new EventBusUtils(), connectivity: new MemoryConnectivity(), openImportDialog },
        },
      }),
    );
    return { wrapper, api, navigator, openImportDialog };
  }

  it('shows the header and banner first, then the groups with their strips and cards', async () => {
    const { wrapper } = open();
    // Read before any frame has passed: the fixed parts have to be there while the group list is
    // still empty.
    expect(wrapper.text()).toContain('艾宾浩斯记忆法');
    expect(wrapper.findAll('.vb-tab1__group')).toHaveLength(0);
    await nextFrame();

    const sections = wrapper.findAll('.vb-tab1__group');
    expect(sections.map((s) => s.find('.vb-tab1__group-name').text())).toEqual(['考试必备', '我的词库']);
    expect(sections.map((s) => s.find('.vb-tab1__strip').attributes('data-height'))).toEqual(['440', '360']);
    const cards = sections[0].findAll('.vb-book-card');
    expect(cards[0].find('.vb-book-card__name').text()).toBe('四级词汇（3000）');
    expect(cards[0].find('.vb-book-card__progress').text()).toBe('学习进度：35%');
    expect(cards[0].find('.vb-book-card__change').exists()).toBe(true);
    expect(cards[1].find('.vb-book-card__progress').exists()).toBe(false);
    expect(cards[1].find('.vb-book-card__change').exists()).toBe(false);
  });

  // The third card belongs to the second group, since `findAll` counts the cards across both
  // strips.
  it('a card opens study or set-up, the change-plan button only set-up, the empty import book and + the import', async () => {
    const { wrapper, navigator, openImportDialog } = open();
    await nextFrame();
    const cards = wrapper.findAll('.vb-book-card');

    await cards[0].trigger('click');
    await cards[0].find('.vb-book-card__change').trigger('click');
    await cards[1].trigger('click');
    // The exact list also proves that the change button's click does not reach the card around it:
    // if it bubbled, a second `/studyWordsList` entry would stand before `/setPlan`.
    expect(navigator.pushNamed.mock.calls).toEqual([
      ['/studyWordsList', { args: cet4 }],
      ['/setPlan', { args: cet4 }],
      ['/setPlan', { args: cet6 }],
    ]);

    await cards[2].trigger('click');
    await wrapper.find('.vb-tab1__add').trigger('click');
    expect(openImportDialog).toHaveBeenCalledTimes(2);
    // Still the three calls from above, so neither the empty import book nor the + navigated
    // anywhere.
    expect(navigator.pushNamed).toHaveBeenCalledTimes(3);
  });

  // No `openImportDialog` is passed here, so the page falls back on its own dialog. The texts are
  // looked up in `document.body` because a dialog may be rendered outside the wrapper's own
  // element.
  it('the + opens the import dialog over the catalogue', async () => {
    const api = { getCategorySummaryList: answering(groups) };
    const navigator = { pushNamed: vi.fn(() => new Promise<undefined>(() => {})) };
    const wrapper = keep(
      mount(Tab1Page, {
        props: { deps: { api, navigator, eventBus: new EventBusUtils(), connectivity: new MemoryConnectivity() } },
        attachTo: document.body,
      }),
    );
    await nextFrame();
    await wrapper.find('.vb-tab1__add').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('查看教程');
    expect(document.body.textContent).toContain('导入Excel');
  });
});

describe('plan set-up', () => {
  // With 100 words and counts from 5 in steps of 5 the count wheel has 20 entries, 5 to 100. The
  // days for a count are 100 divided by it, rounded up: 15 a day gives 6.67, so 7 days.
  const book = CategoryBean.fromJson({ category: 'cet4', categoryName: '四级词汇', total: 100, start: 5, step: 5 });

  // Without a plan the service answers with success and `undefined`, as for a book that has none
  // yet. The clock is fixed because the page shows a completion date; months count from 0 in
  // `Date`, so this is 17 April 2024.
  function open(bean: CategoryBean = book, plan?: StudyPlanBean) {
    const api = { getPlanInfo: answering(plan), createPlan: answering(null), updatePlan: answering(null) };
    const navigator = { replaceNamed: vi.fn(() => true) };
    const eventBus = { emit: vi.fn() };
    const deps = { api, navigator, eventBus, showLoading: () => ({ close() {} }), now: () => new Date(2024, 3, 17) };
    const wrapper = keep(mount(SetPlanPage, { props: { categoryBean: bean, deps } }));
    return { wrapper, api, navigator, eventBus };
  }

  const values = (w: VueWrapper) => w.findAll('.vb-set-plan__value').map((v) => v.text());
  const chosen = (w: VueWrapper, wheel: string) => w.find(`${wheel} .vb-wheel__item--selected`).text();
  // Matches the whole text, so '5' does not find '15' or '25'. The `!` only quiets the type check:
  // a missing entry fails at the `trigger` that follows.
  const item = (w: VueWrapper, wheel: string, text: string) =>
    w.findAll(`${wheel} .vb-wheel__item`).find((i) => i.text() === text)!;

  it('shows the book as the wheels, the date and the three numbers', async () => {
    const { wrapper } = open();
    await nextFrame();
    expect(wrapper.find('.vb-app-bar__title').text()).toBe('四级词汇');
    expect(wrapper.findAll('.vb-set-plan__count .vb-wheel__item')).toHaveLength(20);
    // Several counts round to the same number of days, and each result is listed once: 35, 40 and
    // 45 words a day all take 3 days. That leaves 8 entries for 20 counts.
    expect(wrapper.findAll('.vb-set-plan__days .vb-wheel__item').map((i) => i.text())).toEqual(['1', '2', '3', '4', '5', '7', '10', '20']);
    expect(chosen(wrapper, '.vb-set-plan__count')).toBe('5');
    expect(chosen(wrapper, '.vb-set-plan__days')).toBe('20');
    // 20 days after 17 April: 13 days reach the 30th, the other 7 lead to 7 May.
    expect(wrapper.find('.vb-set-plan__date').text()).toBe('预计 2024年05月07日 完成');
    // 30 words a day are six lists of 5: the new one and the five reviews 1, 2, 4, 7 and 15 days
    // later, which all fall due within a plan of 20 lists.
    expect(values(wrapper)).toEqual(['总20List', '100词', '30词/天']);
    expect(wrapper.find('.vb-set-plan__restart').exists()).toBe(false);
  });

  it('turning one wheel moves the other, the order segments and the button send what is shown', async () => {
    const { wrapper, api, navigator, eventBus } = open();
    await nextFrame();

    await item(wrapper, '.vb-set-plan__count', '25').trigger('click');
    expect(chosen(wrapper, '.vb-set-plan__days')).toBe('4');
    // With 4 lists only the reviews after 1 and 2 days fall on the last learning day, so the load
    // is 3 lists of 25, or 75 words.
    expect(values(wrapper)).toEqual(['总4List', '100词', '75词/天']);

    await item(wrapper, '.vb-set-plan__days', '7').trigger('click');
    expect(chosen(wrapper, '.vb-set-plan__count')).toBe('15');
    // On day 7 the lists 7, 6, 5 and 3 are due, 4 times 15 words.
    expect(values(wrapper)).toEqual(['总7List', '100词', '60词/天']);

    const segments = wrapper.findAll('.vb-set-plan__segment');
    expect(segments.map((s) => s.text())).toEqual(['原书序', '乱序', '字母a-z']);
    await segments[1].trigger('click');
    expect(segments[1].attributes('aria-checked')).toBe('true');
    expect(segments[0].attributes('aria-checked')).toBe('false');

    await wrapper.find('.vb-main-button').trigger('click');
    await flushPromises();
    expect(api.createPlan).toHaveBeenCalledTimes(1);
    // The sent plan has to carry the last state of both wheels, 7 days and 15 words, and not the 4
    // and 25 chosen before.
    expect(api.createPlan.mock.calls[0][1]).toMatchObject({ completionDays: 7, dailyLearnCount: 15, learnOrder: 'shuffle' });
    expect(navigator.replaceNamed).toHaveBeenCalledWith('/studyWordsList', book);
    expect(eventBus.emit).toHaveBeenCalledWith('refreshTab1');
  });

  it('a drag on the count wheel is a turn; the arrow keys turn the day wheel', async () => {
    const { wrapper } = open();
    await nextFrame();
    const wheel = wrapper.find('.vb-set-plan__count');
    // Without layout an item counts 40 pixels: two items up, held still before letting go (no flick).
    await wheel.trigger('pointerdown', { pointerId: 1, clientY: 300, pointerType: 'touch' });
    await wheel.trigger('pointermove', { pointerId: 1, clientY: 260, pointerType: 'touch' });
    await wheel.trigger('pointermove', { pointerId: 1, clientY: 220, pointerType: 'touch' });
    await new Promise((resolve) => setTimeout(resolve, 120));
    await wheel.trigger('pointerup', { pointerId: 1, clientY: 220, pointerType: 'touch' });
    // 80 pixels at 40 an item are two steps up the wheel, from 5 over 10 to 15, and the day wheel
    // follows from 20 to 7.
    expect(chosen(wrapper, '.vb-set-plan__count')).toBe('15');
    expect(chosen(wrapper, '.vb-set-plan__days')).toBe('7');

    // Ten lists a day apart: 10 a day, one list a day.
    await wrapper.find('.vb-set-plan__days').trigger('keydown', { key: 'ArrowDown' });
    expect(chosen(wrapper, '.vb-set-plan__days')).toBe('10');
    expect(chosen(wrapper, '.vb-set-plan__count')).toBe('10');
    expect(values(wrapper)[0]).toBe('总10List');
    expect(values(wrapper)[2]).toBe('50词/天');
  });

  // The stored plan has to win over the book's own start value: 10 words and 10 days, where the
  // same book without a plan opens at 5 and 20.
  it('a book with a plan starts from the stored plan, shows the restart switch and updates', async () => {
    const planned = CategoryBean.fromJson({ ...book.toJson(), progress: 20 });
    const plan = StudyPlanBean.fromJson({ id: 9, dailyLearnCount: 10, completionDays: 10, learnOrder: 'a_z' });
    const { wrapper, api } = open(planned, plan);
    await nextFrame();
    expect(chosen(wrapper, '.vb-set-plan__count')).toBe('10');
    expect(chosen(wrapper, '.vb-set-plan__days')).toBe('10');
    expect(wrapper.findAll('.vb-set-plan__segment')[2].attributes('aria-checked')).toBe('true');

    const toggle = wrapper.find('.vb-set-plan__switch');
    // The image is the only sign of the switch's state that is checked here; `toContain` leaves
    // the path and the file ending open.
    expect(toggle.find('img').attributes('src')).toContain('kg_0');
    await toggle.trigger('click');
    expect(toggle.find('img').attributes('src')).toContain('kg_1');

    await wrapper.find('.vb-main-button').trigger('click');
    await flushPromises();
    // A planned book must go through `updatePlan` with the id of its stored plan, 9; a call of
    // `createPlan` would start a second one.
    expect(api.createPlan).not.toHaveBeenCalled();
    expect(api.updatePlan.mock.calls[0][1]).toMatchObject({ id: 9, isRestart: true, learnOrder: 'a_z' });
  });
});

describe('plan table', () => {
  // 35 rows are the 20 learning days plus 15 more, since the last list is reviewed for the last
  // time 15 days after it was learned. On day 3 this leaves 32.
  it('draws 35 days of a 20-list plan on day 3; taps pick only the current and earlier days', async () => {
    const api = {
      getPlanInfo: answering(StudyPlanBean.fromJson({ listTotal: 20, currentLearningDay: 3, progress: 25, wordsLearnedTotal: 30, wordsTotal: 200 })),
      getPlanTableData: answering([
        PlanListBean.fromJson({ listId: 2, reviewDay1State: 1 }),
        PlanListBean.fromJson({ listId: 3, state: 1 }),
      ]),
    };
    const navigator = { pop: vi.fn(() => true), pushPage: vi.fn(() => Promise.resolve(undefined)) };
    const book = CategoryBean.fromJson({ category: 'cet4', categoryName: '四级词汇' });
    const wrapper = keep(mount(PlanTablePage, { props: { categoryBean: book, deps: { api, navigator } } }));
    await nextFrame();

    expect(wrapper.findAll('.vb-plan-table__title').map((t) => t.text())).toEqual(['日期', '新学', '1天后', '2天后', '4天后', '7天后', '15天后']);
    expect(wrapper.find('.vb-plan-table__book').text()).toBe('四级词汇');
    expect(wrapper.find('.vb-plan-table__learned').text()).toBe('30/200');
    expect(wrapper.find('.vb-plan-table__left').text()).toBe('剩余32天');
    // The bar takes the plan's `progress` of 25 as it is; the 30 of 200 words shown beside it
    // would give 15%.
    expect(wrapper.find('.vb-plan-table__fill').attributes('style')).toContain('width: 25%');

    const rows = wrapper.findAll('.vb-plan-rows__row');
    expect(rows).toHaveLength(35);
    const day3 = rows[2].findAll('.vb-plan-rows__cell');
    // A column shows the list with the number of the day minus its interval: 3, then 3 - 1 and 3 -
    // 2. From the 4-day column on the result is below 1, and the cell stays empty.
    expect(day3.map((c) => c.text())).toEqual(['Day3', 'List3', 'List2', 'List1', '', '', '']);
    // Only List2 counts as done, through its `reviewDay1State`. List3 is not done although its
    // `state` is 1, and List1 has no entry in the answer.
    expect(day3.map((c) => c.classes().includes('vb-plan-rows__cell--done'))).toEqual([false, false, true, false, false, false, false]);
    expect(day3[2].find('.vb-plan-rows__mark').exists()).toBe(true);
    // Past days are done throughout; a done header has no mark.
    expect(rows[0].findAll('.vb-plan-rows__mark')).toHaveLength(1);
    // Day 2 holds List2 as new and List1 as its first review, hence two marks; day 1 holds List1
    // alone.
    expect(rows[1].findAll('.vb-plan-rows__mark')).toHaveLength(2);

    // A cell of day 4, still in the future, and the date cell of day 3 must both leave the page
    // open.
    await rows[3].findAll('.vb-plan-rows__cell')[1].trigger('click');
    await day3[0].trigger('click');
    expect(navigator.pop).not.toHaveBeenCalled();
    await day3[2].trigger('click');
    // `index` leaves out the date column, so the third cell of the row answers 1.
    expect(navigator.pop).toHaveBeenCalledWith({ day: 3, listId: 2, index: 1 });

    await wrapper.find('.vb-plan-table__other').trigger('click');
    expect(navigator.pushPage).toHaveBeenCalledTimes(1);
  });
});
