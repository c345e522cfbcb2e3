/*
 * Checks how Tab2PageState loads, reloads and opens rooms, and how a card's index becomes a kind,
 * picture and colour. Each test gets its own state from setup(), wired to a fake API, a separate
 * event bus and a stub navigator. Loads stay pending until the test answers or drops them, so
 * overlapping, failed and silent calls can be staged step by step.
 */
import { describe, expect, it, vi } from 'vitest';
import { StudyRoomBean } from '@/bean/study_room_bean';
import { AppEvents, EventBusUtils } from '@/utils/event_bus_utils';
import { ColorResource } from '@/utils/colors';
import { FakeRoomApi, flush } from './group_rank_page/fake_room_api';
import { roomKind, roomPicture, Tab2PageState, type Tab2PageDeps } from './tab_2_page';

function room(category: string, extra: Partial<StudyRoomBean> = {}): StudyRoomBean {
  return new StudyRoomBean({ category, name: category, ...extra });
}

function setup() {
  const fake = new FakeRoomApi();
  const eventBus = new EventBusUtils();
  let returnFromRoom: () => void = () => {};
  // The promise stays pending, as if the room's screen were still open, until returnFromRoom()
  // resolves it.
  const pushNamed = vi.fn(() => new Promise<undefined>((resolve) => (returnFromRoom = () => resolve(undefined))));
  const state = new Tab2PageState({
    api: fake.api as unknown as Tab2PageDeps['api'],
    eventBus,
    navigator: { pushNamed } as unknown as Tab2PageDeps['navigator'],
  });
  // The wrapper looks up returnFromRoom when called. Handing out the variable itself would give
  // the test the initial no-op, because pushNamed assigns the real resolver later.
  return { state, fake, eventBus, pushNamed, returnFromRoom: () => returnFromRoom() };
}

describe('Tab2PageState', () => {
  it('loads the rooms, and reloads on every "refreshTab2" until disposed', async () => {
    const { state, fake, eventBus } = setup();
    state.initData();
    await fake.answer('getStudyRoomList', true, [room('cet4'), room('cet6')]);
    expect(state.rooms.map((r) => r.category)).toEqual(['cet4', 'cet6']);

    eventBus.emit(AppEvents.refreshTab2);
    eventBus.emit(AppEvents.refreshTab2);
    // One load from initData() plus one per event. The second event does not wait for the first
    // load's answer.
    expect(fake.count('getStudyRoomList')).toBe(3);
    // A success without data counts as an empty list, so the two cards go.
    await fake.answer('getStudyRoomList', true, undefined);
    expect(state.rooms).toEqual([]);

    state.dispose();
    eventBus.emit(AppEvents.refreshTab2);
    expect(fake.count('getStudyRoomList')).toBe(3);
  });

  it('keeps the old cards on a failed pull-down and ends the indicator, also without any callback', async () => {
    const { state, fake } = setup();
    state.initData();
    await fake.answer('getStudyRoomList', true, [room('cet4')]);

    state.refreshController.startRefresh();
    state._refreshData();
    await fake.answer('getStudyRoomList', false);
    expect(state.refreshController.refreshing).toBe(false);
    expect(state.rooms.map((r) => r.category)).toEqual(['cet4']);

    state.refreshController.startRefresh();
    state._refreshData();
    // No callback runs here, so only the finally step in _getStudyRoomList() can end the
    // indicator.
    await fake.drop('getStudyRoomList');
    expect(state.refreshController.refreshing).toBe(false);
    expect(state.rooms.map((r) => r.category)).toEqual(['cet4']);
  });

  it('lets the last answer win when two loads overlap', async () => {
    const { state, fake } = setup();
    state.initData();
    state._refreshData();
    await fake.answer('getStudyRoomList', true, [room('late')]);
    await fake.answer('getStudyRoomList', true, [room('a'), room('b')]);
    expect(state.rooms.map((r) => r.category)).toEqual(['a', 'b']);
  });

  it('opens a room with its kind and record, and reloads the list when the rank screen returns', async () => {
    const { state, fake, pushNamed, returnFromRoom } = setup();
    state.initData();
    // Six rooms are needed to reach index 5, the first that wraps: 5 % 5 = 0, hence type 0 below.
    const rooms = ['r0', 'r1', 'r2', 'r3', 'r4', 'r5'].map((c) => room(c));
    await fake.answer('getStudyRoomList', true, rooms);

    const opened = state.openRoom(5);
    expect(pushNamed).toHaveBeenCalledWith('/groupRank', { args: { type: 0, studyRoom: rooms[5] } });
    // The reload hangs on the navigator's promise, so opening alone adds no load.
    expect(fake.count('getStudyRoomList')).toBe(1);
    returnFromRoom();
    await opened;
    await flush();
    expect(fake.count('getStudyRoomList')).toBe(2);
  });

  // Indexes 5 and 11 lie past the five kinds: 11 % 5 = 1, which gives d2.png and the second
  // palette colour.
  it.each([
    [0, 0, 'd1.png', ColorResource.c_80CBFF],
    [3, 3, 'd4.png', ColorResource.c_A8EACD],
    [4, 4, 'd5.png', ColorResource.c_FFDEBF],
    [5, 0, 'd1.png', ColorResource.c_80CBFF],
    [11, 1, 'd2.png', ColorResource.c_FFE67F],
  ])('gives the card at %i the kind %i, picture %s and its colour', (index, kind, picture, color) => {
    const { state } = setup();
    expect(roomKind(index)).toBe(kind);
    expect(roomPicture(roomKind(index))).toBe(picture);
    expect(state.colorOf(index)).toBe(color);
  });
});
