// The study room tab: the rooms the service offers, one card each. Joining happens on a room's rank screen;
// the tab only lists, and reloads whenever it is selected, pulled down or a room's screen returns.
import { markRaw, toRaw } from 'vue';
import type { StudyRoomBean } from '@/bean/study_room_bean';
import { CommonApiService } from '@/api/common_api_service';
import type { Navigator } from '@/platform/navigator';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { listenUntilDisposed } from '@/utils/tab_listeners';
import { ColorResource, type Color } from '@/utils/colors';
import { BasePageState } from './base_page_state';
import { RefreshController } from './refresh_config';
import { routerConfig } from './app_router';

export const GROUP_RANK_ROUTE = '/groupRank';

/** What the rank screen is opened with. */
export interface GroupRankArgs {
  type: number;
  studyRoom: StudyRoomBean;
}

export interface Tab2PageDeps {
  api: Pick<CommonApiService, 'getStudyRoomList'>;
  eventBus: Pick<EventBusUtils, 'on' | 'off'>;
  navigator: Pick<Navigator, 'pushNamed'>;
}

/** The room kind of the card at `index`: it picks the colour and the picture here and on the rank screen. */
export function roomKind(index: number): number {
  return index % 5;
}

/** The room picture of a kind: d1.png to d5.png. */
export function roomPicture(kind: number): string {
  return `d${kind + 1}.png`;
}

export class Tab2PageState extends BasePageState {
  readonly refreshController = new RefreshController();
  rooms: StudyRoomBean[] = [];
  readonly palette: readonly Color[] = ColorResource.roomColors;

  readonly deps: Tab2PageDeps;
  private stopListening: (() => void) | undefined;
  private disposed = false;

  constructor(deps: Partial<Tab2PageDeps> = {}) {
    super(undefined);
    this.deps = markRaw({
      api: deps.api ?? CommonApiService.getInstance(),
      eventBus: deps.eventBus ?? EventBusUtils.getInstance(),
      navigator: deps.navigator ?? routerConfig,
    });
  }

  override initData(): void {
    this._getStudyRoomList();
    this.stopListening = listenUntilDisposed(this.deps.eventBus, AppEvents.refreshTab2, this, () =>
      void this._getStudyRoomList(),
    );
  }

  /** Loads every room at once. Loads in flight are not serialised: the last answer to arrive wins. */
  _getStudyRoomList(): Promise<void> {
    return this.deps.api
      .getStudyRoomList((success, _message, data) => {
        if (this.disposed) return;
        if (!success) {
          this.refreshController.refreshFailed();
          return;
        }
        this.refreshController.refreshCompleted();
        this.rooms = data ?? [];
      })
      .finally(() => {
        // An answer without callback must not leave the pull-down spinning.
        if (this.refreshController.refreshing) this.refreshController.refreshCompleted();
      });
  }

  _refreshData(): void {
    void this._getStudyRoomList();
  }

  colorOf(index: number): Color {
    return this.palette[roomKind(index)];
  }

  /** A tap on a card: the room's rank screen; the list reloads when it returns. */
  openRoom(index: number): Promise<void> {
    const room = this.rooms[index];
    if (!room) return Promise.resolve();
    const args: GroupRankArgs = { type: roomKind(index), studyRoom: toRaw(room) };
    return this.deps.navigator.pushNamed(GROUP_RANK_ROUTE, { args }).then(() => {
      if (!this.disposed) void this._getStudyRoomList();
    });
  }

  override dispose(): void {
    this.disposed = true;
    this.refreshController.dispose();
    this.stopListening?.();
    super.dispose();
  }
}
