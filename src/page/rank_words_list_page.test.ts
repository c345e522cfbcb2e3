/*
 * Drives the paging state without a screen, through a fake service that keeps each request open
 * until the test answers it. A test starts a load without awaiting it, then settles it with
 * `answer` or `drop`, oldest request first, and looks at the words, the page numbers asked for and
 * the indicators. Calls to `startLoading` and `startRefresh` play the part of the list component,
 * which normally sets those states before the load begins.
 */
import { describe, expect, it } from 'vitest';
import { RankWordBean } from '@/bean/rank_word_bean';
import { FakeRoomApi } from './group_rank_page/fake_room_api';
import {
  firstMeaning,
  phoneticScrolls,
  RankWordsListPageState,
  type RankWordsListPageDeps,
} from './rank_words_list_page';

/**
 * Ids run on from `from`: `page(21, 20)` holds 21 to 40, so a skipped, doubled or misplaced page
 * shows up in the id sequence.
 */
function page(from: number, count: number): RankWordBean[] {
  return Array.from({ length: count }, (_, i) => new RankWordBean({ word: `w${from + i}`, wordId: from + i }));
}

/**
 * The total of 500 goes into the title alone; paging ends on a short page, not on this number.
 */
function setup() {
  const fake = new FakeRoomApi();
  const state = new RankWordsListPageState(
    { category: 'cet4', name: '四级词汇', total: 500 },
    { api: fake.api as unknown as RankWordsListPageDeps['api'] },
  );
  return { state, fake };
}

describe('RankWordsListPageState', () => {
  it('appends pages of 20, 20 and 5, then says there is no more', async () => {
    const { state, fake } = setup();
    state.initData();
    await fake.answer('getLearnedWordList', true, page(1, 20));
    expect(state.refreshController.footerStatus).toBe('idle');
    state.refreshController.startLoading();
    void state._loadMoreData();
    await fake.answer('getLearnedWordList', true, page(21, 20));
    expect(state.refreshController.footerStatus).toBe('idle');
    state.refreshController.startLoading();
    void state._loadMoreData();
    await fake.answer('getLearnedWordList', true, page(41, 5));

    // The page number rises by one per pull-up. Five words are fewer than the page size of 20,
    // which is what closes the footer.
    expect(fake.argsOf('getLearnedWordList')).toEqual([
      ['cet4', 1],
      ['cet4', 2],
      ['cet4', 3],
    ]);
    expect(state.words.map((w) => w.wordId)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(state.refreshController.footerStatus).toBe('noMore');
  });

  it('with exactly 20 words keeps pull-up open until an empty second page', async () => {
    const { state, fake } = setup();
    state.initData();
    await fake.answer('getLearnedWordList', true, page(1, 20));
    // A full page cannot tell whether another follows, so the footer must stay open.
    expect(state.refreshController.footerStatus).toBe('idle');
    void state._loadMoreData();
    // Missing data counts as an empty list: 0 is below 20, so the footer closes without an error.
    await fake.answer('getLearnedWordList', true, undefined);
    expect(state.words).toHaveLength(20);
    expect(state.refreshController.footerStatus).toBe('noMore');
  });

  it('empties the list when a pull-down is sent and makes pull-up possible again after a full page', async () => {
    const { state, fake } = setup();
    state.initData();
    await fake.answer('getLearnedWordList', true, page(1, 3));
    expect(state.refreshController.footerStatus).toBe('noMore');

    state.refreshController.startRefresh();
    void state._refreshData();
    // Checked before the answer: the list is emptied while the request is being sent, not when its
    // data arrives.
    expect(state.words).toEqual([]);
    expect(fake.argsOf('getLearnedWordList')[1]).toEqual(['cet4', 1]);
    await fake.answer('getLearnedWordList', true, page(1, 20));
    expect(state.refreshController.refreshing).toBe(false);
    // The full page has to lift the `noMore` left by the three words before it, or pull-up would
    // stay shut.
    expect(state.refreshController.footerStatus).toBe('idle');
    expect(state.words).toHaveLength(20);
  });

  it('ends both indicators on a failure, adds nothing, and asks for the failed page again', async () => {
    const { state, fake } = setup();
    state.initData();
    await fake.answer('getLearnedWordList', true, page(1, 20));
    state.refreshController.startLoading();
    void state._loadMoreData();
    // Page 2 was asked for and failed, so `page` steps back to 1 and the next pull-up asks for 2
    // again.
    await fake.answer('getLearnedWordList', false);
    expect(state.words).toHaveLength(20);
    expect(state.refreshController.footerStatus).not.toBe('loading');

    // Twice in a row, then through: pages 2, 2, 2, nothing skipped.
    void state._loadMoreData();
    await fake.answer('getLearnedWordList', false);
    void state._loadMoreData();
    await fake.answer('getLearnedWordList', true, page(21, 20));
    expect(fake.argsOf('getLearnedWordList').map((a) => a[1])).toEqual([1, 2, 2, 2]);
    expect(state.words.map((w) => w.wordId)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // This request for page 3 stays open on purpose, so that the pull-down below overtakes it.
    void state._loadMoreData();
    expect(fake.argsOf('getLearnedWordList').at(-1)).toEqual(['cet4', 3]);

    state.refreshController.startRefresh();
    void state._refreshData();
    // Answers the older request, page 3. The pull-down has raised the list generation since, so
    // these 20 words are dropped; the failure after it belongs to page 1.
    await fake.answer('getLearnedWordList', true, page(41, 20));
    await fake.answer('getLearnedWordList', false);
    // A failed first page stays the first page.
    expect(state.page).toBe(1);
    // The later pull-down emptied the list; the answer to the page asked for before it is not appended.
    expect(state.words).toEqual([]);
    expect(state.refreshController.refreshing).toBe(false);
  });

  it('ends the indicators of a call that answers without callback', async () => {
    const { state, fake } = setup();
    state.initData();
    state.refreshController.startRefresh();
    // The call ends without its callback, so the cleanup after the promise is what stops the
    // indicator.
    await fake.drop('getLearnedWordList');
    expect(state.refreshController.refreshing).toBe(false);
  });

  it('titles the screen with the room name and word total', () => {
    expect(setup().state.title).toBe('四级词汇（500）');
  });

  // The cut is at the full-width semicolon only: one at the very start leaves nothing, and an
  // ASCII semicolon is ordinary text.
  it.each([
    ['n. 苹果；苹果树', 'n. 苹果'],
    ['v. 跑', 'v. 跑'],
    ['；开头', ''],
    [undefined, ''],
    ['a; b', 'a; b'],
  ])('shows the meaning of %j as %j', (definition, meaning) => {
    expect(firstMeaning(definition)).toBe(meaning);
  });

  // The limit itself still stands still: 25 characters do not scroll, 26 do.
  it.each([
    ['a'.repeat(25), false],
    ['a'.repeat(26), true],
    // Characters, not UTF-16 units: 25 astral characters are 50 units.
    ['𝑎'.repeat(25), false],
    [undefined, false],
  ])('lets %j scroll: %s', (phonetic, scrolls) => {
    expect(phoneticScrolls(phonetic)).toBe(scrolls);
  });
});
