// One study room: its header, the ranking of its members, and the one button whose meaning follows the
// learner's own state in the room (join, start or continue the challenge, restart a finished one).
import { markRaw } from 'vue';
import { StudyRoomBean } from '@/bean/study_room_bean';
import type { RankUserBean } from '@/bean/rank_user_bean';
import { isJsonObject, readInt } from '@/bean/json_read';
import { CommonApiService } from '@/api/common_api_service';
import type { Navigator } from '@/platform/navigator';
import { ColorResource, type Color } from '@/utils/colors';
import { convertSecondsToHMS } from '@/utils/my_utils';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { LOADING_TEXT, ToastUtils, type LoadingHandle } from '@/utils/toast_utils';
import { BasePageState } from './base_page_state';
import { RefreshController } from './refresh_config';
import { routerConfig } from './app_router';

export const CHALLENGE_ROUTE = '/challenge';
export const JOINED_TOAST = '加入成功～';

/** The learner's state in a room, as the service reports it. */
export const RankState = { notMember: 0, joined: 1, learning: 2, finished: 3 } as const;

export interface GroupRankPageArgs {
  type: number;
  studyRoom?: StudyRoomBean;
}

export interface GroupRankPageDeps {
  api: Pick<CommonApiService, 'getRank' | 'getMyRankState' | 'joinStudyRoom' | 'restartRank'>;
  toast: { showCenter(message: string): void; showLoading(text: string, options: { mask: boolean }): LoadingHandle };
  navigator: Pick<Navigator, 'pushNamed'>;
  prefs: { getInt(key: string): number };
}

/** The three whole numbers of a state answer; absent members read as 0. Not an object (or a wrong type): none. */
export function readRankState(data: unknown): { state: number; learnedTotal: number; wordTotal: number } | null {
  if (!isJsonObject(data)) return null;
  try {
    return {
      state: readInt(data, 'state') ?? 0,
      learnedTotal: readInt(data, 'learnedTotal') ?? 0,
      wordTotal: readInt(data, 'wordTotal') ?? 0,
    };
  } catch {
    return null;
  }
}

/** The status line of a ranking entry. An absent value counts as not 0. */
export function rankStatusText(entry: RankUserBean): string {
  if (entry.studyTime === 0 && entry.learnedTotal === 0) return '未开始';
  return '完成时间：' + convertSecondsToHMS(entry.studyTime ?? 0);
}

export class GroupRankPageState extends BasePageState<GroupRankPageArgs> {
  readonly palette: readonly Color[] = ColorResource.roomColors;
  readonly refreshController = new RefreshController();
  rankList: RankUserBean[] = [];
  state: number = RankState.notMember;
  learnedTotal = 0;
  wordTotal = 0;
  ownUserId = -1;

  readonly studyRoom: StudyRoomBean;
  readonly deps: GroupRankPageDeps;

  constructor(args: GroupRankPageArgs, deps: Partial<GroupRankPageDeps> = {}) {
    super(args);
    this.studyRoom = args.studyRoom ?? new StudyRoomBean();
    this.deps = markRaw({
      api: deps.api ?? CommonApiService.getInstance(),
      toast: deps.toast ?? ToastUtils,
      navigator: deps.navigator ?? routerConfig,
      prefs: deps.prefs ?? SharedPreferencesUtils.getInstance(),
    });
  }

  get category(): string {
    return this.studyRoom.category ?? '';
  }

  /** The room colour. */
  get color(): Color {
    const type = this.args.type;
    return this.palette[type >= 0 && type < this.palette.length ? type : 0];
  }

  get buttonText(): string {
    if (this.state === RankState.notMember) return '立即加入';
    if (this.state === RankState.finished) return '重新挑战';
    return '开始挑战';
  }

  get buttonColor(): Color {
    return this.state === RankState.finished ? ColorResource.c_25CB81 : ColorResource.c_006DB8;
  }

  /** The "已学：" count of a row: the learner's own row shows the count of the state answer. */
  learnedOf(entry: RankUserBean): number {
    if (entry.userId === this.ownUserId) return this.learnedTotal;
    return entry.learnedTotal ?? 0;
  }

  override initData(): void {
    void this._getRankList();
    void this._getMyRankStatus();
  }

  _getMyRankStatus(): Promise<void> {
    this.ownUserId = this.deps.prefs.getInt(PrefKeys.id);
    return this.deps.api.getMyRankState((success, _message, data) => {
      if (success) this.applyRankState(data);
    }, this.category);
  }

  _getRankList(): Promise<void> {
    if (!this.studyRoom.category) return Promise.resolve();
    const call = this.deps.api.getRank((success, _message, data) => {
      this.refreshController.refreshCompleted();
      if (success) this.rankList = data ?? [];
    }, this.studyRoom.category);
    // The indicator ends at once; the list follows when the answer arrives.
    this.refreshController.refreshCompleted();
    return call;
  }

  _refreshData(): void {
    void this._getRankList();
    void this._getMyRankStatus();
  }

  /** The main button. */
  _beginRank(): Promise<void> {
    switch (this.state) {
      case RankState.finished:
        return this._restartRank();
      case RankState.joined:
      case RankState.learning:
        return this.withLoading((done) =>
          this.deps.api.getMyRankState((success, _message, data) => {
            done();
            if (!success || !this.applyRankState(data)) return;
            void this.deps.navigator.pushNamed(CHALLENGE_ROUTE, {
              query: {
                category: this.category,
                name: this.studyRoom.name ?? '',
                learnedTotal: String(this.learnedTotal),
                total: String(this.wordTotal),
              },
            });
          }, this.category),
        );
      case RankState.notMember:
        return this.withLoading((done) =>
          this.deps.api.joinStudyRoom((success) => {
            done();
            if (!success) return;
            this.deps.toast.showCenter(JOINED_TOAST);
            void this._getRankList();
            void this._getMyRankStatus();
          }, this.category),
        );
      default:
        return Promise.resolve();
    }
  }

  /** The answer is not used: the new state shows after the next reload. */
  _restartRank(): Promise<void> {
    return this.deps.api.restartRank(() => {}, this.category);
  }

  /** Runs a call under the input-blocking loading overlay; the overlay goes when the call ends, answer or not. */
  private withLoading(call: (done: () => void) => Promise<void>): Promise<void> {
    const loading = this.deps.toast.showLoading(LOADING_TEXT, { mask: true });
    const done = () => loading.close();
    return call(done).finally(done);
  }

  private applyRankState(data: unknown): boolean {
    const read = readRankState(data);
    if (!read) return false;
    this.state = read.state;
    this.learnedTotal = read.learnedTotal;
    this.wordTotal = read.wordTotal;
    return true;
  }

  override dispose(): void {
    this.refreshController.dispose();
    super.dispose();
  }
}
