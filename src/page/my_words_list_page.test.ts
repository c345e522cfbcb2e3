/*
 * Drives the word list state against an in-memory service and checks two things side by side: what
 * the state shows and which requests it sent. `service` answers from one array and logs each call
 * into `sent`; the state passes it a callback, and that callback changes `words`, `page` and the
 * refresh controller. A pull up goes through `pullUp`, because the footer has to be started before
 * the state asks for its next page. The last group checks the two pure helpers that shape a row's
 * text.
 */
import { describe, expect, it } from 'vitest';
import { MyWordBean } from '@/bean/my_word_bean';
import {
  firstMeaning,
  MyWordsListPageState,
  phoneticScrolls,
  type MyWordsListPageDeps,
} from './my_words_list_page';

type Callback = (success: boolean, message: string, data?: unknown) => void;

/**
 * Builds fresh beans numbered from `from`: `words(3, 100)` gives w100, w101 and w102. Tests
 * compare rows by their `word`, since two calls never share a bean.
 */
function words(n: number, from = 1): MyWordBean[] {
  return Array.from({ length: n }, (_, i) => new MyWordBean({ category: 'cet4', word: `w${from + i}`, definition: 'n. 词' }));
}

/** A word service holding `total` words, answering pages of 20; `fail` lists the calls (1-based) that fail. */
function service(total: number, fail: number[] = []) {
  const list = words(total);
  const sent: [string, ...unknown[]][] = [];
  // One counter serves both paging and removal, so the numbers in `fail` count calls of either
  // kind. With `service(2, [2])` the first load succeeds and the removal after it fails.
  let calls = 0;
  const page = (op: string) => async (cb: Callback, currentPage: number) => {
    sent.push([op, currentPage]);
    calls += 1;
    // The answer comes in a later task, so a caller that does not await can still look at the
    // state while the request is open.
    await new Promise((r) => setTimeout(r, 0));
    if (fail.includes(calls)) return cb(false, '失败');
    // Slicing past the end gives a short or empty page, never an error: of 45 words, page 3 is
    // `slice(40, 60)` and holds 5.
    cb(true, '请求成功', list.slice((currentPage - 1) * 20, currentPage * 20));
  };
  const remove = (op: string) => async (cb: Callback, category: string, word: string) => {
    sent.push([op, category, word]);
    calls += 1;
    if (fail.includes(calls)) return cb(false, '失败');
    const i = list.findIndex((w) => w.word === word);
    if (i >= 0) list.splice(i, 1);
    cb(true, '请求成功');
  };
  const api = {
    getUnfamiliarList: page('getUnfamiliarList'),
    getFamiliarList: page('getFamiliarList'),
    removeUnfamiliar: remove('removeUnfamiliar'),
    removeFamiliar: remove('removeFamiliar'),
  } as unknown as MyWordsListPageDeps['api'];
  return { api, sent };
}

/** Pull up as the list does: the footer starts loading, then the screen loads. */
async function pullUp(state: MyWordsListPageState) {
  state.refreshController.startLoading();
  await state.loadMoreData();
}

describe('paging', () => {
  // A page shorter than 20 is what marks the end. With 45 words the third page brings 5; with 40
  // the second page is still full, so it takes a third, empty one to find the end; with 0 the
  // first page already does.
  it.each([
    [45, [20, 40, 45], true],
    [40, [20, 40, 40], true],
    [0, [0], true],
  ])('%i words load as %j and the end is marked', async (total, counts, ended) => {
    const { api, sent } = service(total);
    const state = new MyWordsListPageState({ type: '1' }, { api });
    expect(state.title).toBe('生词（0）');
    await state.getMyWords();
    const seen = [state.words.length];
    while (seen.length < counts.length) {
      // A full page must leave the footer idle, or the next pull up could not happen.
      expect(state.refreshController.footerStatus).toBe('idle');
      await pullUp(state);
      seen.push(state.words.length);
    }
    expect(seen).toEqual(counts);
    expect(state.refreshController.footerStatus === 'noMore').toBe(ended);
    expect(state.title).toBe(`生词（${counts.at(-1)}）`);
    expect(sent.map(([, p]) => p)).toEqual(counts.map((_, i) => i + 1));
  });

  it('pull down starts again from page 1, keeping the old rows until the answer', async () => {
    const { api, sent } = service(45);
    const state = new MyWordsListPageState({ type: '2' }, { api });
    await state.getMyWords();
    await pullUp(state);
    expect(state.words).toHaveLength(40);
    state.refreshController.startRefresh();
    // Left unawaited on purpose: the request is out but unanswered here, so the 40 old rows must
    // still be there.
    const refreshing = state.refreshData();
    expect(state.words).toHaveLength(40);
    await refreshing;
    expect(state.words.map((w) => w.word)).toEqual(words(20).map((w) => w.word));
    expect(state.refreshController.refreshing).toBe(false);
    expect(sent.map(([op, p]) => `${op} ${p}`)).toEqual(['getFamiliarList 1', 'getFamiliarList 2', 'getFamiliarList 1']);
    expect(state.title).toBe('熟知（20）');
  });

  it('a failed pull up is asked for again, not skipped, and waits on "加载失败"', async () => {
    // Call 2 is the first pull up. Its failure puts `page` back from 2 to 1, so the next pull up
    // adds one and asks for page 2 again.
    const { api, sent } = service(45, [2]);
    const state = new MyWordsListPageState({ type: '1' }, { api });
    await state.getMyWords();
    await pullUp(state);
    expect(state.words).toHaveLength(20);
    expect(state.refreshController.footerStatus).toBe('failed');
    state.refreshController.loadComplete();
    await pullUp(state);
    // Looks across the seam between the pages: w20 ends page 1 and w21 starts page 2, so nothing
    // was lost or doubled.
    expect(state.words.map((w) => w.word).slice(19, 21)).toEqual(['w20', 'w21']);
    expect(sent.map(([, p]) => p)).toEqual([1, 2, 2]);
  });

  it('a failed refresh empties the list and says so', async () => {
    // Call 2 is the refresh here. A page 1 answer clears the rows before success is looked at,
    // which is why a failure leaves none.
    const { api } = service(45, [2]);
    const state = new MyWordsListPageState({ type: '1' }, { api });
    await state.getMyWords();
    state.refreshController.startRefresh();
    await state.refreshData();
    expect(state.words).toEqual([]);
    expect(state.refreshController.refreshing).toBe(false);
    expect(state.refreshController.lastRefreshFailed).toBe(true);
  });

  it('an answer to a page asked for before a refresh is dropped', async () => {
    const held: Callback[] = [];
    const api = {
      // Keeps each callback so the test can answer in the order it likes; the request's promise
      // resolves once its callback has run.
      getUnfamiliarList: (cb: Callback) => new Promise<void>((resolve) => held.push((...a) => (cb(...a), resolve()))),
    } as unknown as MyWordsListPageDeps['api'];
    const state = new MyWordsListPageState({ type: '1' }, { api });
    // Makes the first request an ordinary page 2 one, sent under generation 0. The refresh then
    // raises the generation to 1, so `held[0]` no longer matches when it answers last, and its 20
    // words must not be appended.
    state.page = 2;
    void state.getMyWords();
    void state.refreshData();
    held[1](true, '', words(3, 100));
    held[0](true, '', words(20, 200));
    await Promise.resolve();
    expect(state.words.map((w) => w.word)).toEqual(['w100', 'w101', 'w102']);
  });
});

describe('removal', () => {
  it('takes the word off, renumbering the rows below, and sends book and word', async () => {
    const { api, sent } = service(3);
    const state = new MyWordsListPageState({ type: '1' }, { api });
    await state.getMyWords();
    // The service removes from its own array, while the state holds the same beans in another, so
    // the row goes away through the state's callback alone.
    await state.removeWord(state.words[1]);
    expect(sent.at(-1)).toEqual(['removeUnfamiliar', 'cet4', 'w2']);
    expect(state.words.map((w, i) => `${i + 1}.${w.word}`)).toEqual(['1.w1', '2.w3']);
    expect(state.title).toBe('生词（2）');
  });

  it('a failure leaves the row; a record without book or word sends nothing', async () => {
    const { api, sent } = service(2, [2]);
    const state = new MyWordsListPageState({ type: '2' }, { api });
    await state.getMyWords();
    await state.removeWord(state.words[0]);
    expect(sent.at(-1)).toEqual(['removeFamiliar', 'cet4', 'w1']);
    expect(state.words).toHaveLength(2);
    const sends = sent.length;
    // This bean has no `category`, so `removeWord` returns before reaching the service.
    await state.removeWord(new MyWordBean({ word: 'x' }));
    expect(sent).toHaveLength(sends);
  });

  // Type "3" shows the fallback: title and request follow the familiar list, but the picture is
  // tied to "2" itself and stays undefined.
  it.each([
    ['1', '生词', 'shengci3.png', 'getUnfamiliarList'],
    ['2', '熟知', 'yichu1.png', 'getFamiliarList'],
    ['3', '熟知', undefined, 'getFamiliarList'],
  ])('type %s is the %s list with action %s', async (type, title, picture, op) => {
    const { api, sent } = service(1);
    const state = new MyWordsListPageState({ type }, { api });
    await state.getMyWords();
    expect(state.titleWord).toBe(title);
    expect(state.actionPicture).toBe(picture);
    expect(sent[0][0]).toBe(op);
  });
});

describe('rows', () => {
  // A semicolon in first place cuts at index 0 and leaves an empty text, the same as a missing
  // definition.
  it.each([
    ['n. 苹果；苹果树', 'n. 苹果'],
    ['v. 跑', 'v. 跑'],
    [undefined, ''],
    ['；后面', ''],
  ])('definition %j shows %j', (definition, shown) => {
    expect(firstMeaning(definition)).toBe(shown);
  });

  // The limit is inclusive: 25 characters stand still and 26 scroll. The phonetic word has 17,
  // stress marks counted.
  it.each([
    ['a'.repeat(25), false],
    ['a'.repeat(26), true],
    ['ˌɪntəˌnæʃəˈnælɪti', false],
  ])('phonetic %s scrolls: %s', (phonetic, scrolls) => {
    expect(phoneticScrolls(phonetic)).toBe(scrolls);
  });
});
