// Plan set-up: how many new words a day (the count picker) or, the other way round, in how many days (the day
// wheel), the learn order, and for a book that has a plan the restart switch. Saving creates or updates the
// plan and hands over to the study screen.
import { markRaw } from 'vue';
import type { CategoryBean } from '@/bean/category_bean';
import type { StudyPlanBean } from '@/bean/study_plan_bean';
import { CommonApiService, type CreatePlanParams, type UpdatePlanParams } from '@/api/common_api_service';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { ToastUtils, LOADING_TEXT, type LoadingHandle } from '@/utils/toast_utils';
import { BasePageState } from './base_page_state';
import { WheelPosition } from './set_plan_page/wheel_position';
import { routeReplacer, type ScreenReplacer } from './set_plan_page/study_route';
import { listCount, maxWordsADay } from '../../shared/plan_rules';

export { dayCount } from '../../shared/plan_rules';

export const DEFAULT_START = 5;
export const DEFAULT_STEP = 5;
export const DEFAULT_ORDER = 'default';
/** How many daily counts the picker offers. */
export const COUNT_OPTIONS = 20;
/** The day wheel following the count picker. */
export const DAY_WHEEL_FOLLOW_MS = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface OrderOption {
  readonly name: string;
  readonly value: string;
}

export const ORDER_OPTIONS: readonly OrderOption[] = [
  { name: '原书序', value: 'default' },
  { name: '乱序', value: 'shuffle' },
  { name: '字母a-z', value: 'a_z' },
];

/** The twenty daily counts offered: `start`, `start + step`, … */
export function offeredCounts(start: number, step: number): number[] {
  return Array.from({ length: COUNT_OPTIONS }, (_, k) => start + k * step);
}

/** The day wheel's values, ascending: the days (lists) of each offered count, each value once. */
export function buildDayOptions(total: number, counts: readonly number[]): number[] {
  const seen: number[] = [];
  for (const c of counts) {
    const days = listCount(total, c);
    if (!seen.includes(days)) seen.push(days);
  }
  return seen.reverse();
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024年05月07日": month and day keep their leading zero. */
export function formatPlanDate(date: Date): string {
  return `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日`;
}

/** "2024-05-07", the form the service takes. */
export function planDateParam(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Position of `days` on the wheel; a stored count the wheel does not offer stands on the nearest value. */
export function dayWheelIndexOf(options: readonly number[], days: number): number {
  const exact = options.indexOf(days);
  if (exact >= 0 || options.length === 0) return Math.max(exact, 0);
  let best = 0;
  for (let i = 1; i < options.length; i++) {
    if (Math.abs(options[i] - days) < Math.abs(options[best] - days)) best = i;
  }
  return best;
}

export interface SetPlanPageDeps {
  api: Pick<CommonApiService, 'getPlanInfo' | 'createPlan' | 'updatePlan'>;
  navigator: ScreenReplacer;
  eventBus: Pick<EventBusUtils, 'emit'>;
  showLoading: (text: string) => Pick<LoadingHandle, 'close'>;
  now: () => Date;
}

function defaultDeps(): SetPlanPageDeps {
  return {
    api: CommonApiService.getInstance(),
    navigator: routeReplacer(),
    eventBus: EventBusUtils.getInstance(),
    // The mask keeps the learner from changing the plan while it is being saved.
    showLoading: (text) => ToastUtils.showLoading(text, { mask: true }),
    now: () => new Date(),
  };
}

export class SetPlanPageState extends BasePageState<CategoryBean> {
  wordsTotal = 0;
  dailyLearnCount = DEFAULT_START;
  completionDays = 1;
  planId = -1;
  start = DEFAULT_START;
  step = DEFAULT_STEP;
  maxCount = DEFAULT_START + (COUNT_OPTIONS - 1) * DEFAULT_STEP;
  learnOrder = DEFAULT_ORDER;
  isRestart = false;
  readonly openedAt: Date;
  completionDate: Date;
  readonly orderOptions = ORDER_OPTIONS;
  dayOptions: number[] = [];
  readonly dayWheel = new WheelPosition();
  private readonly deps: SetPlanPageDeps;

  constructor(categoryBean: CategoryBean, deps: Partial<SetPlanPageDeps> = {}) {
    super(categoryBean);
    this.deps = markRaw({ ...defaultDeps(), ...deps });
    this.openedAt = this.deps.now();
    this.completionDate = this.openedAt;
  }

  /** The book has a plan: saving changes it instead of creating one. */
  get hasPlan(): boolean {
    return this.args.progress !== undefined;
  }

  get title(): string {
    return this.args.categoryName ?? '';
  }

  get counts(): number[] {
    return offeredCounts(this.start, this.step);
  }

  get completionDateText(): string {
    return formatPlanDate(this.completionDate);
  }

  override initData(): void {
    this.setUpFromBook();
    void this.getPlan();
  }

  /** The book's own numbers, before any stored plan. */
  setUpFromBook(): void {
    const book = this.args;
    this.start = book.start ?? DEFAULT_START;
    this.dailyLearnCount = book.start ?? DEFAULT_START;
    this.step = book.step ?? DEFAULT_STEP;
    this.maxCount = this.start + (COUNT_OPTIONS - 1) * this.step;
    this.wordsTotal = book.total ?? 0;
    this.completionDays = listCount(this.wordsTotal, this.dailyLearnCount);
    this.updateCompletionDate();
    this.dayOptions = buildDayOptions(this.wordsTotal, this.counts);
    this.dayWheel.jumpTo(dayWheelIndexOf(this.dayOptions, this.completionDays));
  }

  /** Loads the stored plan of a book that has one; a failure keeps the book's numbers, silently. */
  getPlan(): Promise<void> {
    const { category } = this.args;
    if (category === undefined || !this.hasPlan) return Promise.resolve();
    return this.deps.api.getPlanInfo((success, _message, data) => {
      if (success) this.applyStoredPlan(data);
    }, category);
  }

  private applyStoredPlan(plan: StudyPlanBean | undefined): void {
    this.learnOrder = plan?.learnOrder ?? DEFAULT_ORDER;
    this.dailyLearnCount = plan?.dailyLearnCount ?? DEFAULT_START;
    // The lists the plan has are what it runs on; a plan saved with days that disagree with its lists (an
    // older set-up sent the wheel's days as they stood) shows its lists.
    const lists = plan?.listTotal !== undefined && plan.listTotal > 0 ? plan.listTotal : undefined;
    this.completionDays = lists ?? plan?.completionDays ?? listCount(this.wordsTotal, this.dailyLearnCount);
    this.planId = plan?.id ?? -1;
    this.updateCompletionDate();
    this.dayWheel.jumpTo(dayWheelIndexOf(this.dayOptions, this.completionDays));
  }

  /** The learner turned the count picker to `count`; the day wheel follows. */
  onCountChanged(count: number): void {
    this.dailyLearnCount = count;
    this.completionDays = listCount(this.wordsTotal, count);
    this.updateCompletionDate();
    this.dayWheel.animateTo(dayWheelIndexOf(this.dayOptions, this.completionDays), DAY_WHEEL_FOLLOW_MS);
  }

  /**
   * The learner turned the day wheel to position `index`: the smallest offered count whose lists fit in those
   * days becomes the daily count, and the days become that count's lists, so the days shown, sent and dated
   * are the lists the service cuts. Where they differ from the wheel, the wheel moves to them (the screen's
   * own move, which changes no count).
   */
  onDayWheelChanged(index: number): void {
    const days = this.dayOptions[index];
    if (days === undefined) return;
    this.dayWheel.settle(index);
    const count = this.counts.find((c) => listCount(this.wordsTotal, c) <= days);
    if (count !== undefined) this.dailyLearnCount = count;
    this.completionDays = listCount(this.wordsTotal, this.dailyLearnCount);
    if (this.completionDays !== days) {
      this.dayWheel.animateTo(dayWheelIndexOf(this.dayOptions, this.completionDays), DAY_WHEEL_FOLLOW_MS);
    }
    this.updateCompletionDate();
  }

  selectOrder(value: string): void {
    this.learnOrder = value;
  }

  toggleRestart(): void {
    this.isRestart = !this.isRestart;
  }

  /** The fullest day of the plan the daily count makes, with its lists' real sizes. */
  maxWordsADay(): number {
    return maxWordsADay(this.wordsTotal, this.dailyLearnCount);
  }

  /** The plan's values in the order the service takes them. */
  planValues(): Omit<CreatePlanParams, 'isRestart'> {
    return {
      category: this.args.category ?? '',
      completionDate: planDateParam(this.completionDate),
      completionDays: this.completionDays,
      dailyLearnCount: this.dailyLearnCount,
      dailyMaxLearnCount: this.maxWordsADay(),
      learnOrder: this.learnOrder,
      listTotal: this.completionDays,
      wordsTotal: this.wordsTotal,
      start: this.start,
      step: this.step,
    };
  }

  /** Saves the plan; on success the study screen takes this screen's place and the catalogue reloads. */
  async beginStudy(): Promise<void> {
    const overlay = this.deps.showLoading(LOADING_TEXT);
    const answered = (success: boolean) => {
      overlay.close();
      if (!success) return;
      this.deps.navigator.replaceNamed('/studyWordsList', this.args);
      this.deps.eventBus.emit(AppEvents.refreshTab1);
    };
    try {
      if (this.hasPlan) {
        const params: UpdatePlanParams = { ...this.planValues(), id: this.planId, isRestart: this.isRestart };
        await this.deps.api.updatePlan(answered, params);
      } else {
        const params: CreatePlanParams = { ...this.planValues(), isRestart: false };
        await this.deps.api.createPlan(answered, params);
      }
    } finally {
      overlay.close();
    }
  }

  override dispose(): void {
    super.dispose();
    this.dayWheel.release();
  }

  private updateCompletionDate(): void {
    this.completionDate = new Date(this.openedAt.getTime() + this.completionDays * DAY_MS);
  }
}
