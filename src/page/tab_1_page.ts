// The word book catalogue, first tab of the main page. It reloads whenever the books may have changed: when
// the tab is selected ("refreshTab1", also sent by set-up after saving), when the connection changes, when a
// screen opened from a card returns, after an import, and on a pull down.
import { markRaw } from 'vue';
import type { CategoryBean } from '@/bean/category_bean';
import type { SummaryListBean } from '@/bean/summary_list_bean';
import { CommonApiService } from '@/api/common_api_service';
import { getConnectivity, type Connectivity, type ConnectivitySubscription } from '@/platform/connectivity';
import type { PushOptions } from '@/platform/navigator';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { listenUntilDisposed } from '@/utils/tab_listeners';
import { routerConfig } from './app_router';
import { BasePageState } from './base_page_state';
import { RefreshController } from './refresh_config';
import { openImportDialog } from './tab_1_page/import_dialog_host';

/** The learner's own imported words. */
export const IMPORT_CATEGORY = 'import';
/** Strip heights in design units: cards with a plan carry a progress line and a button. */
export const STRIP_HEIGHT_WITH_PLAN = 440;
export const STRIP_HEIGHT = 360;

/** Opens the import dialog over the catalogue; `onImported` runs after a successful import. */
export type ImportDialogOpener = (host: Tab1PageState, onImported: () => void) => void;

export interface Tab1PageDeps {
  api: Pick<CommonApiService, 'getCategorySummaryList'>;
  navigator: { pushNamed(name: string, options?: PushOptions): Promise<unknown> };
  eventBus: Pick<EventBusUtils, 'on' | 'off'>;
  connectivity: Connectivity;
  openImportDialog: ImportDialogOpener;
}

function defaultDeps(): Tab1PageDeps {
  return {
    api: CommonApiService.getInstance(),
    navigator: routerConfig,
    eventBus: EventBusUtils.getInstance(),
    connectivity: getConnectivity(),
    openImportDialog,
  };
}

export function hasPlan(book: CategoryBean): boolean {
  return book.progress !== undefined;
}

/** A group is drawn taller when at least one of its books has a plan (progress 0 or more). */
export function stripHeight(group: SummaryListBean): number {
  const planned = (group.itemList ?? []).some((b) => b.progress !== undefined && b.progress >= 0);
  return planned ? STRIP_HEIGHT_WITH_PLAN : STRIP_HEIGHT;
}

/** "核心词汇（3000）" */
export function bookTitle(book: CategoryBean): string {
  return `${book.categoryName ?? ''}（${book.total ?? ''}）`;
}

/** "学习进度：35%", only for a book with a plan. */
export function progressText(book: CategoryBean): string | undefined {
  return hasPlan(book) ? `学习进度：${book.progress}%` : undefined;
}

export type BookTapTarget = 'importDialog' | '/setPlan' | '/studyWordsList';

/** Where a tap on a card leads: the empty import book to the import, a book without a plan to set-up. */
export function bookTapTarget(book: CategoryBean): BookTapTarget {
  if (book.category === IMPORT_CATEGORY && book.total === 0) return 'importDialog';
  return hasPlan(book) ? '/studyWordsList' : '/setPlan';
}

export class Tab1PageState extends BasePageState<void> {
  groups: SummaryListBean[] = [];
  readonly refreshController = new RefreshController();
  connectivitySubscription: ConnectivitySubscription | undefined;
  private stopListening: (() => void) | undefined;
  private readonly deps: Tab1PageDeps;

  constructor(deps: Partial<Tab1PageDeps> = {}) {
    super();
    this.deps = markRaw({ ...defaultDeps(), ...deps });
  }

  override initState(): void {
    super.initState();
    this.connectivitySubscription = markRaw(
      this.deps.connectivity.onConnectivityChanged(() => void this.getCategoryList()),
    );
    this.stopListening = listenUntilDisposed(this.deps.eventBus, AppEvents.refreshTab1, this, () =>
      void this.getCategoryList(),
    );
  }

  override initData(): void {
    void this.getCategoryList();
  }

  /** Loads the catalogue; each call answers on its own, the last answer to arrive wins. */
  async getCategoryList(): Promise<void> {
    try {
      await this.deps.api.getCategorySummaryList((success, _message, data) => {
        if (success) this.groups = data ?? [];
        this.endRefresh(success);
      });
    } finally {
      this.endRefresh(true);
    }
  }

  /** The learner pulled the list down. */
  onRefresh(): Promise<void> {
    return this.getCategoryList();
  }

  onTapBook(book: CategoryBean): Promise<void> {
    const target = bookTapTarget(book);
    if (target === 'importDialog') {
      this.showUploadExcelDialog();
      return Promise.resolve();
    }
    return this.openAndReload(target, book);
  }

  /** The change-plan button: set-up whatever the book. */
  onTapChangePlan(book: CategoryBean): Promise<void> {
    return this.openAndReload('/setPlan', book);
  }

  showUploadExcelDialog(): void {
    this.deps.openImportDialog(this, () => void this.getCategoryList());
  }

  override dispose(): void {
    super.dispose();
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = undefined;
    this.stopListening?.();
    this.refreshController.dispose();
  }

  private async openAndReload(name: string, book: CategoryBean): Promise<void> {
    await this.deps.navigator.pushNamed(name, { args: book });
    await this.getCategoryList();
  }

  private endRefresh(success: boolean): void {
    if (!this.refreshController.refreshing) return;
    if (success) this.refreshController.refreshCompleted();
    else this.refreshController.refreshFailed();
  }
}
