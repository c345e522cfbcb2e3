// The words the learner has learned in a study room's challenge, twenty a page, later pages appended as the
// learner scrolls.
import { markRaw } from 'vue';
import type { RankWordBean } from '@/bean/rank_word_bean';
import { CommonApiService } from '@/api/common_api_service';
import { BasePageState } from './base_page_state';
import { RefreshController } from './refresh_config';

/** Words the service answers per page. */
export const LEARNED_PAGE_SIZE = 20;
/** Phonetic symbols longer than this scroll sideways. */
export const STATIC_PHONETIC_MAX = 25;

export interface RankWordsListPageArgs {
  category: string;
  name: string;
  total: number;
}

export interface RankWordsListPageDeps {
  api: Pick<CommonApiService, 'getLearnedWordList'>;
}

/** The meaning shown for a definition: the text before its first full-width semicolon. */
export function firstMeaning(definition: string | undefined): string {
  if (definition === undefined) return '';
  const cut = definition.indexOf('；');
  return cut < 0 ? definition : definition.slice(0, cut);
}

/** Whether a phonetic symbol is long enough to scroll (counted in characters, not UTF-16 units). */
export function phoneticScrolls(phonetic: string | undefined): boolean {
  return Array.from(phonetic ?? '').length > STATIC_PHONETIC_MAX;
}

export class RankWordsListPageState extends BasePageState<RankWordsListPageArgs> {
  readonly refreshController = new RefreshController();
  /** The page asked for last; a failed one is stepped back from. */
  page = 1;
  words: RankWordBean[] = [];

  readonly deps: RankWordsListPageDeps;
  /** Bumped by every reload from page 1: answers to pages asked for before it belong to the old list. */
  private listGeneration = 0;

  constructor(args: RankWordsListPageArgs, deps: Partial<RankWordsListPageDeps> = {}) {
    super(args);
    this.deps = markRaw({ api: deps.api ?? CommonApiService.getInstance() });
  }

  get title(): string {
    return `${this.args.name}（${this.args.total}）`;
  }

  override initData(): void {
    void this._getRankDoneWords();
  }

  _getRankDoneWords(): Promise<void> {
    if (this.page === 1) {
      this.words = [];
      this.listGeneration += 1;
    }
    const generation = this.listGeneration;
    const page = this.page;
    return this.deps.api
      .getLearnedWordList(
        (success, _message, data) => {
          if (generation !== this.listGeneration) return;
          if (!success) {
            // The failed page is asked for again by the next pull-up, so no page is skipped.
            if (page > 1 && this.page === page) this.page = page - 1;
            this.refreshController.refreshFailed();
            // Not idle: an idle footer with the list's end in view would ask for the next page at once, and
            // again after every failure.
            this.refreshController.loadFailed();
            return;
          }
          this.refreshController.refreshCompleted();
          this.refreshController.loadComplete();
          const list = data ?? [];
          this.words.push(...list);
          if (list.length < LEARNED_PAGE_SIZE) this.refreshController.loadNoData();
        },
        this.args.category,
        this.page,
      )
      .finally(() => {
        if (this.refreshController.refreshing) this.refreshController.refreshCompleted();
        if (this.refreshController.footerStatus === 'loading') this.refreshController.loadComplete();
      });
  }

  /** Pull down: from page 1 again. */
  _refreshData(): Promise<void> {
    this.page = 1;
    return this._getRankDoneWords();
  }

  /** Pull up: the next page. */
  _loadMoreData(): Promise<void> {
    this.page += 1;
    return this._getRankDoneWords();
  }

  override dispose(): void {
    this.refreshController.dispose();
    super.dispose();
  }
}
