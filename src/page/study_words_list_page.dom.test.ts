/*
 * Mounts the word list page in a real DOM tree on top of a fake study service and checks what the
 * learner reads and can tap. Most tests go through openScreen, which builds the service, lets the
 * test alter it, mounts the page and waits until the word rows are there. The tests then read
 * elements by CSS class and, for check-in, also look at the calls the service recorded. Mounted
 * pages are collected in one shared array that is emptied after each test, so no page outlives its
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { CategoryBean } from '@/bean/category_bean';
import { FakeAudioPlayer } from '@/platform/audio_player';
import { setLogEnabled } from '@/platform/log';
import StudyWordsListPage from './study_words_list_page.vue';
import type { StudyWordsListPageState } from './study_words_list_page';
import { FakeStudyApi, type FakePlanOptions } from './study_words_list_page/fake_study_api';

setLogEnabled(false);

/**
 * Filled by each mount and drained by afterEach, so a test that fails halfway still gets its page
 * unmounted.
 */
const mounted: VueWrapper[] = [];

async function openScreen(plan: FakePlanOptions, setUp?: (api: FakeStudyApi) => void) {
  const api = new FakeStudyApi(plan);
  // Runs before the mount because the page starts loading on its own; a change made later could
  // miss the first load.
  setUp?.(api);
  const toasts: string[] = [];
  const w = mount(StudyWordsListPage, {
    props: {
      categoryBean: new CategoryBean({ category: 'cet4', categoryName: '四级' }),
      deps: {
        api,
        toast: { showCenter: (m: string) => toasts.push(m), showLoading: () => ({ close: () => {} }) },
        navigator: { pushNamed: async () => undefined },
        createAudioPlayer: () => new FakeAudioPlayer(),
        // Months count from zero in the Date constructor, so this is 28 November 2024.
        now: () => new Date(2024, 10, 28),
      },
    },
    attachTo: document.body,
  });
  mounted.push(w);
  // The data step runs after the first frame; then the answers land one after another.
  await vi.waitFor(() => expect(w.findAll('.vb-word-item').length).toBeGreaterThan(0));
  // Rows can appear while other answers are still on their way, so the remaining promises are
  // flushed before the test looks at anything.
  await flushPromises();
  const state = (w.vm as unknown as { state: StudyWordsListPageState }).state;
  return { w, api, state, toasts };
}

/**
 * Gives a function because the words option takes one. The fields are spread last, so a test may
 * also override the id or the text.
 */
const oneWord = (fields: Record<string, unknown>) => () => [{ wordId: 1, word: 'apple', ...fields }];

afterEach(() => {
  // Popping empties the shared array as it unmounts. This comes before the body is cleared, so the
  // components remove their own nodes first.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('word rows', () => {
  it('with "遮罩英文" every English column reads 点击显示3 until tapped; the tap shows that word only', async () => {
    // Display 3 masks the English column; display 2, used in the next test, masks the Chinese one.
    const { w } = await openScreen({ listTotal: 1, wordsPerList: 3 }, (a) => (a.list(1).display = 3));
    const masks = () => w.findAll('.vb-word-item__english .vb-word-item__mask').map((m) => m.text());
    expect(masks()).toEqual(['点击显示3', '点击显示3', '点击显示3']);
    expect(w.findAll('.vb-word-item__chinese .vb-word-item__mask')).toHaveLength(0);

    await w.findAll('.vb-word-item__english .vb-word-item__mask')[1].trigger('click');
    expect(masks()).toEqual(['点击显示3', '点击显示3']);
    // A masked row has no word element, so the list holds just the second word, the one whose mask
    // was tapped.
    expect(w.findAll('.vb-word-item__word').map((e) => e.text())).toEqual(['w1_2']);
  });

  it('with "遮罩中文" every Chinese column reads 点击显示, without a digit', async () => {
    const { w } = await openScreen({ listTotal: 1, wordsPerList: 2 }, (a) => (a.list(1).display = 2));
    expect(w.findAll('.vb-word-item__chinese .vb-word-item__mask').map((m) => m.text())).toEqual(['点击显示', '点击显示']);
    expect(w.findAll('.vb-word-item__word').map((e) => e.text())).toEqual(['w1_1', 'w1_2']);
  });

  it.each([
    ['a 25-character phonetic stands on one line', 25, false],
    ['a 26-character phonetic scrolls', 26, true],
  ])('%s', async (_, length, scrolls) => {
    // The two slashes count towards the length: 25 means 23 vowels plus 2 slashes, which is the
    // longest text that still stands on one line.
    const phonetic = `/${'ə'.repeat(length - 2)}/`;
    const { w } = await openScreen({ listTotal: 1, words: oneWord({ phoneticSymbolUk: phonetic }) });
    expect(w.find('.vb-word-item__phonetic--scrolling').exists()).toBe(scrolls);
    expect(w.find('.vb-word-item__phonetic').text()).toBe(phonetic);
  });

  // The row cuts the definition at the first full-width semicolon; a definition without one is
  // shown whole.
  it.each([
    ['n. 苹果；苹果树', 'n. 苹果'],
    ['n. 苹果', 'n. 苹果'],
  ])('the definition %s shows as %s', async (definition, shown) => {
    const { w } = await openScreen({ listTotal: 1, words: oneWord({ definition }) });
    expect(w.find('.vb-word-item__meaning').text()).toBe(shown);
  });

  // Level 8 wraps to 1, level 3 goes up by one, and level 0 has no level picture before the tap.
  it.each([
    [8, 'k8', 'k1'],
    [3, 'k3', 'k4'],
    [0, '', 'k1'],
  ])('a tap on a word at level %i turns its badge from "%s" to %s at once', async (level, before, after) => {
    const { w } = await openScreen({ listTotal: 1, words: oneWord({ difficultyLevel: level }) });
    const badge = () => (w.find('.vb-word-item__badge').element as HTMLElement).style.backgroundImage;
    if (before) expect(badge()).toContain(before);
    else expect(badge()).not.toMatch(/k\d/);
    // The text is 1 at all three levels, so the level shows in the background picture alone.
    expect(w.find('.vb-word-item__badge').text()).toBe('1');
    await w.find('.vb-word-item__word-box').trigger('click');
    expect(badge()).toContain(after);
  });
});

describe('footer', () => {
  it('shows "List打卡" on an open list and, once checked in, "完成List3学习" with "完成时间："', async () => {
    const { w, api } = await openScreen({ listTotal: 20, currentLearningDay: 3, wordsPerList: 2 });
    expect(w.find('.vb-words-view__check-in').text()).toBe('List打卡');
    await w.find('.vb-words-view__check-in-button').trigger('click');
    // The completion block depends on the service's answer to the check-in, so it has to be
    // awaited.
    await vi.waitFor(() => expect(w.find('.vb-words-view__done').exists()).toBe(true));
    expect(api.argsOf('setPlansListFinished')).toEqual([['cet4', 3]]);
    expect(w.find('.vb-words-view__done-line').text()).toBe('完成List3学习');
    // The month is written without a leading zero and the day with one.
    await vi.waitFor(() => expect(w.find('.vb-words-view__done').text()).toContain('完成时间：2024年3月05日'));
    expect(w.find('.vb-words-view__check-in').exists()).toBe(false);
  });

  it('shows the day’s lists as chips with the current one highlighted, and the title with the arrows', async () => {
    // Day 3 holds new List3 and the reviews of List2 and List1; lastListId 2 therefore highlights
    // the second chip.
    const { w } = await openScreen({ listTotal: 20, currentLearningDay: 3, lastListId: 2 });
    expect(w.findAll('.vb-words-view__chip').map((c) => c.text())).toEqual(['List3', 'List2', 'List1']);
    expect(w.find('.vb-words-view__chip--on').text()).toBe('List2');
    expect(w.find('.vb-study__title').text()).toBe('List2');
    expect(w.find('.vb-study__previous img').attributes('src')).toContain('z2');
  });
});

it('a finished plan says so and keeps the way to the plan table', async () => {
  // List 3 has its last review 15 days after day 3, on day 18, so day 19 lies past the plan. The
  // page is mounted by hand because openScreen waits for word rows, and a finished plan has none.
  const api = new FakeStudyApi({ listTotal: 3, currentLearningDay: 19 });
  const w = mount(StudyWordsListPage, {
    props: {
      categoryBean: new CategoryBean({ category: 'cet4' }),
      deps: { api, navigator: { pushNamed: async () => undefined }, createAudioPlayer: () => new FakeAudioPlayer() },
    },
    attachTo: document.body,
  });
  mounted.push(w);
  await vi.waitFor(() => expect(w.find('.vb-words-view__finished').exists()).toBe(true));
  expect(w.find('.vb-words-view__finished').text()).toBe('计划已完成');
  expect(w.find('.vb-study__title').text()).toBe('List');
  // The controls that need a list are inactive, and look it.
  for (const control of ['.vb-study__next', '.vb-study__settings', '.vb-study__search']) {
    // A disabled control carries the attribute with an empty value, so the check is for its
    // presence and not for a truthy value.
    expect(w.find(control).attributes('disabled')).toBeDefined();
  }
  expect(w.find('.vb-study__next img').attributes('src')).toContain('y1');
  // The left arrow stays usable, since earlier days can still be visited.
  expect(w.find('.vb-study__previous').attributes('disabled')).toBeUndefined();
  expect(w.find('.vb-words-view__plan-table').exists()).toBe(true);
});

describe('search page', () => {
  it('replaces the screen, finds words as the learner types and says so when nothing matches', async () => {
    const { w } = await openScreen({
      listTotal: 1,
      words: () => [
        { wordId: 1, word: 'apple', definition: 'n. 苹果' },
        { wordId: 2, word: 'pear', definition: 'n. 梨' },
      ],
    });
    await w.find('.vb-study__search').trigger('click');
    expect(w.find('.vb-search').exists()).toBe(true);
    const field = w.find('.vb-search__field');
    expect(field.attributes('placeholder')).toBe('请输入英文或中文');
    expect(w.find('.vb-search__clear img').attributes('src')).toContain('qingk0');
    // An empty result before the first search must not be reported as a failed one.
    expect(w.find('.vb-search__empty').exists()).toBe(false);

    // The character occurs in the definition of pear and not in its English text, so this match
    // comes from the Chinese side.
    await field.setValue('梨');
    expect(w.findAll('.vb-search .vb-word-item__word').map((e) => e.text())).toEqual(['pear']);
    expect(w.find('.vb-search__clear img').attributes('src')).toContain('qingk1');
    await field.setValue('kiwi');
    expect(w.find('.vb-search__empty').text()).toBe('搜索不到该单词');

    await w.find('.vb-search__cancel').trigger('click');
    expect(w.find('.vb-search').exists()).toBe(false);
    // Leaving the search brings back both words, not the last search result.
    expect(w.findAll('.vb-word-item')).toHaveLength(2);
  });
});
