// The plan as a table: one row per day, a column per slot of the review schedule. A tap on a list of the
// current or an earlier day closes the table and tells the study screen which list to open.
import { markRaw } from 'vue';
import type { CategoryBean } from '@/bean/category_bean';
import type { PlanListBean } from '@/bean/plan_list_bean';
import type { StudyPlanBean } from '@/bean/study_plan_bean';
import { CommonApiService } from '@/api/common_api_service';
import type { PageSpec } from '@/platform/navigator';
import { directPages, routerConfig } from './app_router';
import { BasePageState } from './base_page_state';
import { generateTableSchedule, slotOf, type ScheduleEntry } from './review_schedule';

export const TABLE_TITLES = ['日期', '新学', '1天后', '2天后', '4天后', '7天后', '15天后'] as const;

/** What the table hands back to the study screen. */
export interface PlanTablePick {
  day: number;
  listId: number;
  /** The slot of the tapped entry (0 the first study, 1 to 5 the reviews). */
  index: number;
}

export interface PlanTablePageDeps {
  api: Pick<CommonApiService, 'getPlanInfo' | 'getPlanTableData'>;
  navigator: { pop(result?: unknown): boolean; pushPage(pageSpec: PageSpec): Promise<unknown> };
  /** The main page, pushed above the table by "学习其他". */
  mainPage: () => PageSpec;
}

function defaultDeps(): PlanTablePageDeps {
  return {
    api: CommonApiService.getInstance(),
    navigator: routerConfig,
    mainPage: directPages.mainPage,
  };
}

export class PlanTablePageState extends BasePageState<CategoryBean> {
  readonly titles: readonly string[] = TABLE_TITLES;
  planInfo: StudyPlanBean | undefined = undefined;
  currentDay = 1;
  tableList: ScheduleEntry[][] = [];
  private readonly deps: PlanTablePageDeps;

  constructor(categoryBean: CategoryBean, deps: Partial<PlanTablePageDeps> = {}) {
    super(categoryBean);
    this.deps = markRaw({ ...defaultDeps(), ...deps });
  }

  get categoryName(): string {
    return this.args.categoryName ?? '';
  }

  /** 0 to 100, for the width of the bar. */
  get progress(): number {
    return Math.min(100, Math.max(0, this.planInfo?.progress ?? 0));
  }

  /** "120/3000" */
  get learnedText(): string {
    return `${this.planInfo?.wordsLearnedTotal ?? 0}/${this.planInfo?.wordsTotal ?? 0}`;
  }

  /**
   * "剩余30天": the days of the table not yet reached. Never below 0: between the plan's answer and the table's,
   * and for a finished plan, the difference would be negative.
   */
  get daysLeftText(): string {
    return `剩余${Math.max(0, this.tableList.length - (this.planInfo?.currentLearningDay ?? 0))}天`;
  }

  override initData(): void {
    void this.getPlanInfo();
  }

  async getPlanInfo(): Promise<void> {
    const { category } = this.args;
    if (category === undefined) return;
    let loaded = false;
    await this.deps.api.getPlanInfo((success, _message, data) => {
      if (!success) return;
      this.planInfo = data;
      if (data) {
        this.currentDay = data.currentLearningDay ?? 1;
        loaded = true;
      }
    }, category);
    if (loaded) await this.getTableData();
  }

  async getTableData(): Promise<void> {
    const { category } = this.args;
    if (category === undefined) return;
    await this.deps.api.getPlanTableData((success, _message, data) => {
      if (success) this.generateArray(this.planInfo?.listTotal ?? 0, data ?? []);
    }, category);
  }

  /** The day table with its headers; only the current day takes the service's states. */
  generateArray(listTotal: number, planList: readonly PlanListBean[]): void {
    this.tableList = generateTableSchedule(listTotal, this.currentDay, planList);
  }

  /** Whether a tap on cell `column` of row `row` picks a list. */
  canPick(row: number, column: number): boolean {
    const entry = this.tableList[row]?.[column];
    if (!entry || column === 0 || entry.id <= 0) return false;
    return row + 1 <= this.currentDay;
  }

  /** A tap on a cell: for a list of the current or an earlier day, close and hand it to the study screen. */
  onTapCell(row: number, column: number): PlanTablePick | undefined {
    if (!this.canPick(row, column)) return undefined;
    const day = row + 1;
    const listId = this.tableList[row][column].id;
    // Every row holds all six slots, so the column gives the slot; the offset says the same and is what
    // decides the kind of an entry on the days after the last new list.
    const slot = slotOf(listId, day);
    const pick: PlanTablePick = { day, listId, index: slot >= 0 ? slot : column - 1 };
    this.deps.navigator.pop(pick);
    return pick;
  }

  /** "学习其他": the main page above the table; the table stays beneath it. */
  openMainPage(): void {
    void this.deps.navigator.pushPage(this.deps.mainPage());
  }
}
