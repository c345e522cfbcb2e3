// The learner's own word lists across every word book: the unfamiliar words ("生词", type "1") or the familiar
// ones ("熟知"), twenty a page, refreshed by a pull down and extended by a pull up; a row swiped open offers to
// take its word off the list.
import { markRaw, toRaw } from 'vue';
import type { MyWordBean } from '@/bean/my_word_bean';
import { CommonApiService, type ApiCallback } from '@/api/common_api_service';
import { BasePageState } from './base_page_state';
import { RefreshController } from './refresh_config';

export const MY_WORDS_PAGE_SIZE = 20;
/** Phonetic symbols longer than this scroll sideways. */
export const STATIC_PHONETIC_MAX = 25;
export const NO_RECORD = '暂无记录';

export interface MyWordsListPageArgs {
  /** "1": the unfamiliar words; anything else: the familiar ones. */
  type: string;
}

export interface MyWordsListPageDeps {
  api: Pick<CommonApiService, 'getUnfamiliarList' | 'getFamiliarList' | 'removeUnfamiliar' | 'removeFamiliar'>;
}

/** The meaning a row shows: the text before the first full-width semicolon. */
export function firstMeaning(definition: string | undefined): string {
  if (definition === undefined) return '';
  const cut = definition.indexOf('；');
  return cut < 0 ? definition : definition.slice(0, cut);
}

/** Counted in characters, not UTF-16 units: IPA has no surrogate pairs, but a pasted symbol may. */
export function phoneticScrolls(phonetic: string): boolean {
  return Array.from(phonetic).length > STATIC_PHONETIC_MAX;
}

export class MyWordsListPageState extends BasePageState<MyWordsListPageArgs> {
  /** The last page asked for, from 1. */
  page = 1;
  words: MyWordBean[] = [];
  readonly refreshController = new RefreshController();

  readonly deps: MyWordsListPageDeps;
  /** Bumped by every request of page 1: answers to requests made before it belong to the old list. */
  private generation = 0;

  constructor(args: MyWordsListPageArgs, deps: Partial<MyWordsListPageDeps> = {}) {
    super(args);
    this.deps = markRaw({ api: deps.api ?? CommonApiService.getInstance() });
  }

  get unfamiliar(): boolean {
    return this.args.type === '1';
  }

  get titleWord(): string {
    return this.unfamiliar ? '生词' : '熟知';
  }

  get title(): string {
    return `${this.titleWord}（${this.words.length}）`;
  }

  /** The picture of a row's action; none for lists other than "1" and "2", whose rows do not open. */
  get actionPicture(): string | undefined {
    if (this.unfamiliar) return 'shengci3.png';
    return this.args.type === '2' ? 'yichu1.png' : undefined;
  }

  override initData(): void {
    void this.getMyWords();
  }

  /**
   * Asks for page `page`. Page 1 starts the list again; its old rows stay on screen until the answer comes,
   * and a failed refresh leaves the list empty.
   */
  getMyWords(): Promise<void> {
    const page = this.page;
    const fresh = page === 1;
    if (fresh) this.generation += 1;
    const generation = this.generation;
    const callback: ApiCallback<MyWordBean[]> = (success, _message, data) => {
      if (generation !== this.generation) return;
      if (fresh) this.words = [];
      if (!success) {
        if (this.refreshController.refreshing) this.refreshController.refreshFailed();
        // "加载失败" waits for a tap: an idle footer with the end in view would ask again at once, and again
        // after every failure. The failed page is the one asked for next, so no page is skipped.
        this.refreshController.loadFailed();
        if (this.page === page) this.page = page - 1;
        return;
      }
      this.refreshController.refreshCompleted();
      this.refreshController.loadComplete();
      const list = data ?? [];
      this.words.push(...list);
      if (list.length < MY_WORDS_PAGE_SIZE) this.refreshController.loadNoData();
    };
    const call = this.unfamiliar
      ? this.deps.api.getUnfamiliarList(callback, page)
      : this.deps.api.getFamiliarList(callback, page);
    return call.finally(() => {
      // Ended without an answer (code 2): no indicator may keep running.
      if (this.refreshController.refreshing) this.refreshController.refreshCompleted();
      if (this.refreshController.footerStatus === 'loading') this.refreshController.loadComplete();
    });
  }

  /** Pull down: the list from its first page. */
  refreshData(): Promise<void> {
    this.page = 1;
    return this.getMyWords();
  }

  /** Pull up: the next page, appended. */
  loadMoreData(): Promise<void> {
    this.page += 1;
    return this.getMyWords();
  }

  /** Takes the word off the service's list, then off this one; a failure leaves the row, silently. */
  removeWord(bean: MyWordBean): Promise<void> {
    const { category, word } = bean;
    // The service finds a mark by book and word; a record without either names nothing to remove.
    if (category === undefined || word === undefined) return Promise.resolve();
    const target = toRaw(bean);
    const callback: ApiCallback<unknown> = (success) => {
      if (!success) return;
      const index = this.words.findIndex((w) => toRaw(w) === target);
      if (index >= 0) this.words.splice(index, 1);
    };
    return this.unfamiliar
      ? this.deps.api.removeUnfamiliar(callback, category, word)
      : this.deps.api.removeFamiliar(callback, category, word);
  }

  override dispose(): void {
    this.refreshController.dispose();
    super.dispose();
  }
}
