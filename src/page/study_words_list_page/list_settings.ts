// The three settings a list carries (which column is masked, study or listening mode, one list or all) and their
// sending. The sheet edits a working copy; `confirmSettings` is the study screen's step after "立即设置".
import type { PlanListBean } from '@/bean/plan_list_bean';

export interface ListSettings {
  display: number;
  mode: number;
  scope: number;
}

export interface SettingsOption {
  readonly name: string;
  readonly value: number;
}

/** The study screen's `displayOptions`. */
export const DISPLAY_OPTIONS: readonly SettingsOption[] = [
  { name: '中英显示', value: 1 },
  { name: '遮罩中文', value: 2 },
  { name: '遮罩英文', value: 3 },
];

export const STUDY_MODE = 1;
export const LISTEN_MODE = 2;

export const MODE_OPTIONS: readonly SettingsOption[] = [
  { name: '学习模式', value: STUDY_MODE },
  { name: '听写模式', value: LISTEN_MODE },
];

export const SCOPE_OPTIONS: readonly SettingsOption[] = [
  { name: '单个List设置', value: 1 },
  { name: '所有List设置', value: 2 },
];

/** The learner's own imported words: the sheet offers them no listening mode. */
export const IMPORT_CATEGORY = 'import';

export const SETTINGS_SAVED_TOAST = '设置成功～';

export function modeOptions(category: string | undefined): readonly SettingsOption[] {
  return category === IMPORT_CATEGORY ? MODE_OPTIONS.filter((o) => o.value !== LISTEN_MODE) : MODE_OPTIONS;
}

/** The display row belongs to the word list, so only study mode offers it. */
export function showsDisplayRow(mode: number): boolean {
  return mode === STUDY_MODE;
}

/** The values the sheet opens with: a record without settings selects no display, study mode, one list. */
export function initialSettings(listInfo: PlanListBean | null | undefined): ListSettings {
  return {
    display: listInfo?.display ?? 0,
    mode: listInfo?.mode ?? STUDY_MODE,
    scope: listInfo?.scope ?? 1,
  };
}

export interface ConfirmSettingsDeps {
  /** The screen's own `display`, `mode` and `scope`. */
  state: ListSettings;
  /** Ends automatic play if it is on (cancels the step timer). */
  stopAutoPlay(): void;
  /** Puts up the loading overlay with its input-blocking mask. */
  showLoading(): { close(): void };
  /**
   * Sends the values for the current list through the facade. `onResult` is its callback; the promise settles
   * when the call is over, with or without a callback.
   */
  updatePlansListAttribute(settings: ListSettings, onResult: (success: boolean) => void): Promise<unknown>;
  toast(message: string): void;
  /** Reloads the list record (without moving to the top), which brings the settings back from the service. */
  getListInfo(): void;
}

/** Applies and sends the chosen settings; answers whether the service took them. */
export async function confirmSettings(deps: ConfirmSettingsDeps, settings: ListSettings): Promise<boolean> {
  const { display, mode, scope } = settings;
  deps.state.display = display;
  deps.state.mode = mode;
  deps.state.scope = scope;
  deps.stopAutoPlay();
  const overlay = deps.showLoading();
  let saved = false;
  try {
    await deps.updatePlansListAttribute({ display, mode, scope }, (success) => {
      overlay.close();
      if (!success) return;
      saved = true;
      deps.toast(SETTINGS_SAVED_TOAST);
      deps.getListInfo();
    });
  } catch {
    // The facade reports failures through its callback; anything thrown past it still must not leave the mask up.
  } finally {
    // A call that ends without a callback would otherwise leave the screen blocked.
    overlay.close();
  }
  return saved;
}
