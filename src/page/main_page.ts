// The home of a logged-in learner: three tabs in a pager that only the bottom bar moves. Each tab loads
// itself; the main page tells the tab being selected to reload and guards the back key.
import { markRaw, shallowRef, type ShallowRef } from 'vue';
import { attribution, type Attribution, type WakeupData } from '@/platform/attribution';
import { exitProcess } from '@/platform/process_exit';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { routerConfig } from './app_router';
import { BasePageState } from './base_page_state';

/** A second back press within this time leaves the app. */
export const DOUBLE_BACK_MS = 2000;
export const BACK_HINT = '再按一次将回到桌面';

export const TAB_LABELS = ['词汇探险', '自习室', '个人中心'] as const;
export const TAB_ICONS = ['tab11.png', 'tab22.png', 'tab33.png'] as const;
export const TAB_SELECTED_ICONS = ['tab1.png', 'tab2.png', 'tab3.png'] as const;
/** The event that reloads each tab when it is selected. */
export const TAB_REFRESH_EVENTS = [AppEvents.refreshTab1, AppEvents.refreshTab2, AppEvents.refreshUserInfo] as const;

/**
 * Drives the pager: the page shown, and every page shown once, which stays alive from then on. Its values
 * are refs of their own, so the controller itself stays out of the state's deep reactivity.
 */
export class PageController {
  readonly page: ShallowRef<number>;
  readonly remembered: ShallowRef<readonly number[]>;

  constructor(initialPage = 0) {
    this.page = shallowRef(initialPage);
    this.remembered = shallowRef([initialPage]);
  }

  /** Straight to `index`, without animation. */
  jumpToPage(index: number): void {
    this.page.value = index;
    if (!this.remembered.value.includes(index)) this.remembered.value = [...this.remembered.value, index];
  }

  isAlive(index: number): boolean {
    return this.remembered.value.includes(index);
  }

  dispose(): void {
    this.remembered.value = [];
  }
}

export interface MainPageDeps {
  eventBus: Pick<EventBusUtils, 'emit'>;
  toast: (message: string) => void;
  exitProcess: (code: number) => void;
  /** Clock time in milliseconds. */
  now: () => number;
  attribution: Attribution;
  /**
   * True when only the start page lies beneath: the learner's home, whose back key leaves the app. Opened above
   * other screens (the plan table's "学习其他"), back returns to them instead.
   */
  isHome: () => boolean;
}

export class MainPageState extends BasePageState {
  selectedIndex = 0;
  pageController!: PageController;
  readonly labels = TAB_LABELS;
  readonly unselectedIcons = TAB_ICONS;
  readonly selectedIcons = TAB_SELECTED_ICONS;
  /** When the last back press showed the exit hint. */
  lastBackPress: number | undefined = undefined;

  private readonly deps: MainPageDeps;

  constructor(deps: Partial<MainPageDeps> = {}) {
    super(undefined);
    this.deps = markRaw({
      eventBus: deps.eventBus ?? EventBusUtils.getInstance(),
      toast: deps.toast ?? ((message) => ToastUtils.showCenter(message)),
      exitProcess: deps.exitProcess ?? exitProcess,
      now: deps.now ?? Date.now,
      attribution: deps.attribution ?? attribution(),
      isHome: deps.isHome ?? (() => routerConfig.stack.length <= 2),
    });
  }

  override initState(): void {
    super.initState();
    this.pageController = markRaw(new PageController(0));
  }

  /** Takes over the attribution wake-ups from the start page. */
  override initData(): void {
    this.deps.attribution.init((data) => this.wakeupHandler(data));
  }

  wakeupHandler(_data: WakeupData): void {
    // Nothing to do with a wake-up once the learner is in.
  }

  /** A tap on entry `index`, the selected one included: show it and have it reload. */
  selectTab(index: number): void {
    this.pageController.jumpToPage(index);
    this.deps.eventBus.emit(TAB_REFRESH_EVENTS[index]);
    this.selectedIndex = index;
  }

  iconOf(index: number): string {
    return index === this.selectedIndex ? this.selectedIcons[index] : this.unselectedIcons[index];
  }

  /** The back key at home: a second press within 2 s ends the app, otherwise a hint; the home is never closed. */
  _onWillPop(): boolean {
    if (!this.deps.isHome()) return true;
    const now = this.deps.now();
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= DOUBLE_BACK_MS) {
      this.deps.exitProcess(0);
      return false;
    }
    this.lastBackPress = now;
    this.deps.toast(BACK_HINT);
    return false;
  }

  override onWillPop(): boolean {
    return this._onWillPop();
  }

  override dispose(): void {
    super.dispose();
    this.pageController?.dispose();
  }
}
