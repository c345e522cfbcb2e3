/*
 * Runs GroupRankPageState against FakeRoomApi with mocked toast, navigator and preferences. The
 * helper opened answers the two requests that initData sends and so puts the page into a chosen
 * state. A test then calls _beginRank, whose effect depends on that state: 0 joins, 1 and 2 open
 * the challenge, 3 restarts it, and the unknown 7 does nothing. The tap's promise is awaited only
 * after the fake has answered, so the overlay can be checked on both sides of the reply. The
 * closing tests cover the text, parsing, colour and path helpers.
 */
import { describe, expect, it, vi } from 'vitest';
import { RankUserBean } from '@/bean/rank_user_bean';
import { StudyRoomBean } from '@/bean/study_room_bean';
import { ColorResource } from '@/utils/colors';
import { FakeRoomApi } from './group_rank_page/fake_room_api';
import { arcPath } from './group_rank_page/arc_painter';
import {
  GroupRankPageState,
  rankStatusText,
  readRankState,
  type GroupRankPageDeps,
} from './group_rank_page';

const ROOM = new StudyRoomBean({ category: 'cet4', name: '四级词汇', number: 3, numberLimit: 100 });

/**
 * An omitted room means ROOM, while an explicit undefined is passed on as no room; the check is
 * for the key, not the value. Without ownId the stored id reads as 0.
 */
function setup(options: { room?: StudyRoomBean; ownId?: number; type?: number } = {}) {
  const fake = new FakeRoomApi();
  const loadings: { close: ReturnType<typeof vi.fn>; isShowing: boolean }[] = [];
  const toast = {
    showCenter: vi.fn(),
    showLoading: vi.fn(() => {
      // Each overlay gets its own handle, kept in order, so loadings[0] belongs to the first tap.
      const handle = { close: vi.fn(), isShowing: true };
      loadings.push(handle);
      return handle;
    }),
  };
  const pushNamed = vi.fn(() => Promise.resolve(undefined));
  const stored: Record<string, number> = options.ownId === undefined ? {} : { id: options.ownId };
  const state = new GroupRankPageState(
    { type: options.type ?? 1, studyRoom: 'room' in options ? options.room : ROOM },
    {
      api: fake.api as unknown as GroupRankPageDeps['api'],
      toast,
      navigator: { pushNamed } as unknown as GroupRankPageDeps['navigator'],
      prefs: { getInt: (key) => stored[key] ?? 0 },
    },
  );
  return { state, fake, toast, loadings, pushNamed };
}

/**
 * Answers the ranking first and the state second. The state is typed unknown so that incomplete
 * answers can be passed in as well.
 */
async function opened(s: ReturnType<typeof setup>, rankState: unknown, rank: RankUserBean[] = []) {
  s.state.initData();
  await s.fake.answer('getRank', true, rank);
  await s.fake.answer('getMyRankState', true, rankState);
}

describe('GroupRankPageState', () => {
  it('asks for the ranking and the state at once, and reads "立即加入" until the state arrives', async () => {
    const s = setup({ ownId: 7 });
    s.state.initData();
    expect(s.fake.argsOf('getRank')).toEqual([['cet4']]);
    expect(s.fake.argsOf('getMyRankState')).toEqual([['cet4']]);
    expect(s.state.ownUserId).toBe(7);
    expect(s.state.buttonText).toBe('立即加入');
    expect(s.state.buttonColor).toBe(ColorResource.c_006DB8);
  });

  it('joins under the overlay, shows "加入成功～", reloads, and then offers "开始挑战"', async () => {
    const s = setup();
    await opened(s, { state: 0, learnedTotal: 0, wordTotal: 500 });

    const tap = s.state._beginRank();
    expect(s.toast.showLoading).toHaveBeenCalledWith('加载中...', { mask: true });
    expect(s.fake.argsOf('joinStudyRoom')).toEqual([['cet4']]);
    await s.fake.answer('joinStudyRoom', true, null);
    await tap;
    expect(s.loadings[0].close).toHaveBeenCalled();
    expect(s.toast.showCenter).toHaveBeenCalledWith('加入成功～');
    // One request from opening the page and one from the reload after joining.
    expect(s.fake.count('getRank')).toBe(2);
    expect(s.fake.count('getMyRankState')).toBe(2);

    // The state is answered before the ranking here, the reverse of opened: the two replies do not
    // depend on each other's order.
    await s.fake.answer('getMyRankState', true, { state: 1, learnedTotal: 0, wordTotal: 500 });
    await s.fake.answer('getRank', true, [new RankUserBean({ userId: 9, nickname: '新人', studyTime: 0, learnedTotal: 0 })]);
    expect(s.state.buttonText).toBe('开始挑战');
    expect(s.state.rankList.map((r) => r.nickname)).toEqual(['新人']);
  });

  // In the second case the request ends without its callback ever running, so closing the overlay
  // cannot be left to the callback alone.
  it.each([
    ['a refusal', (s: ReturnType<typeof setup>) => s.fake.answer('joinStudyRoom', false, undefined, '自习室人数已满')],
    ['no callback at all', (s: ReturnType<typeof setup>) => s.fake.drop('joinStudyRoom')],
  ])('takes the overlay down after %s of the join and does nothing more', async (_name, end) => {
    const s = setup();
    await opened(s, { state: 0 });
    const tap = s.state._beginRank();
    await end(s);
    await tap;
    expect(s.loadings[0].close).toHaveBeenCalled();
    expect(s.toast.showCenter).not.toHaveBeenCalled();
    // Still the single request from opening: a join that did not succeed reloads nothing.
    expect(s.fake.count('getRank')).toBe(1);
    expect(s.state.state).toBe(0);
  });

  it.each([1, 2])('in state %i asks for the state again and opens the challenge with its values', async (rankState) => {
    const s = setup();
    // These values differ from the second answer on purpose: 12 and 500 in the route show that the
    // fresh reply is used and not the 3 and 400 already held.
    await opened(s, { state: rankState, learnedTotal: 3, wordTotal: 400 });

    const tap = s.state._beginRank();
    expect(s.toast.showLoading).toHaveBeenCalledWith('加载中...', { mask: true });
    await s.fake.answer('getMyRankState', true, { state: 2, learnedTotal: 12, wordTotal: 500 });
    await tap;
    expect(s.loadings[0].close).toHaveBeenCalled();
    // The numbers travel as strings in the query, and total is the wordTotal of the state answer.
    expect(s.pushNamed).toHaveBeenCalledWith('/challenge', {
      query: { category: 'cet4', name: '四级词汇', learnedTotal: '12', total: '500' },
    });
    expect(s.state.learnedTotal).toBe(12);
  });

  it('does not open the challenge when the state request before it fails', async () => {
    const s = setup();
    await opened(s, { state: 2, learnedTotal: 3, wordTotal: 400 });
    const tap = s.state._beginRank();
    await s.fake.answer('getMyRankState', false);
    await tap;
    expect(s.loadings[0].close).toHaveBeenCalled();
    expect(s.pushNamed).not.toHaveBeenCalled();
    // A failed request leaves the earlier values in place.
    expect(s.state.learnedTotal).toBe(3);
  });

  it('in state 3 shows a green "重新挑战" that restarts without overlay or toast', async () => {
    const s = setup();
    await opened(s, { state: 3, learnedTotal: 500, wordTotal: 500 });
    expect(s.state.buttonText).toBe('重新挑战');
    expect(s.state.buttonColor).toBe(ColorResource.c_25CB81);

    const tap = s.state._beginRank();
    // The restart goes out directly on the tap; its success leaves the state at 3 until the page
    // is loaded again.
    expect(s.fake.argsOf('restartRank')).toEqual([['cet4']]);
    await s.fake.answer('restartRank', true, null);
    await tap;
    expect(s.toast.showLoading).not.toHaveBeenCalled();
    expect(s.toast.showCenter).not.toHaveBeenCalled();
    // The new state shows after the next reload.
    expect(s.state.state).toBe(3);
  });

  it('treats an unknown state as "开始挑战" that does nothing', async () => {
    const s = setup();
    await opened(s, { state: 7 });
    expect(s.state.buttonText).toBe('开始挑战');
    await s.state._beginRank();
    // Only the two requests from opening the page, so the tap sent nothing.
    expect(s.fake.calls.map((c) => c.op)).toEqual(['getRank', 'getMyRankState']);
    expect(s.toast.showLoading).not.toHaveBeenCalled();
  });

  it("shows the learner's own count from the state answer in their row, every other row its own", async () => {
    const s = setup({ ownId: 42 });
    await opened(s, { state: 2, learnedTotal: 8, wordTotal: 500 }, [
      new RankUserBean({ userId: 5, learnedTotal: 20, studyTime: 100 }),
      new RankUserBean({ userId: 42, learnedTotal: 6, studyTime: 90 }),
      new RankUserBean({ userId: 6 }),
    ]);
    // The row of user 42 shows 8 from the state answer instead of the 6 in the ranking. User 5
    // keeps 20, and user 6, who has no count, reads as 0.
    expect(s.state.rankList.map((e) => s.state.learnedOf(e))).toEqual([20, 8, 0]);
  });

  it('keeps the ranking on a failed reload and ends the pull-down indicator without waiting', async () => {
    const s = setup();
    await opened(s, { state: 2 }, [new RankUserBean({ userId: 1 })]);
    s.state.refreshController.startRefresh();
    s.state._refreshData();
    // Checked while both reload requests are still open, so the indicator does not depend on their
    // replies.
    expect(s.state.refreshController.refreshing).toBe(false);
    await s.fake.answer('getRank', false);
    await s.fake.answer('getMyRankState', false);
    expect(s.state.rankList).toHaveLength(1);
    expect(s.state.state).toBe(2);
  });

  it('asks for no ranking of a room without category', () => {
    // The key is given with the value undefined, so setup does not fall back to ROOM. The state
    // still offers a studyRoom object, only without a name.
    const s = setup({ room: undefined });
    s.state.initData();
    expect(s.fake.count('getRank')).toBe(0);
    expect(s.state.studyRoom.name).toBeUndefined();
  });

  // "未开始" needs both values to be exactly 0; with 3 words learned, a time of 0 is printed as a
  // time. 3909 s is 1 h (3600), 5 min (300) and 9 s, hence 1:05:09.
  it.each([
    [{ studyTime: 0, learnedTotal: 0 }, '未开始'],
    [{ studyTime: 3909, learnedTotal: 12 }, '完成时间：1:05:09'],
    [{ studyTime: 0, learnedTotal: 3 }, '完成时间：0:00:00'],
    // An absent value counts as not 0.
    [{ learnedTotal: 0 }, '完成时间：0:00:00'],
    [{}, '完成时间：0:00:00'],
  ])('reads the status line of %o as %s', (fields, text) => {
    expect(rankStatusText(new RankUserBean(fields))).toBe(text);
  });

  // Missing fields read as 0 and a fraction is cut, 12.9 to 12. A state given as a string, an
  // array or null makes the whole answer null rather than a partly filled one.
  it.each([
    [{}, { state: 0, learnedTotal: 0, wordTotal: 0 }],
    [{ state: 2, learnedTotal: 12.9, wordTotal: 500 }, { state: 2, learnedTotal: 12, wordTotal: 500 }],
    [{ state: '2' }, null],
    [[1, 2], null],
    [null, null],
  ])('reads the state answer %j as %j', (data, read) => {
    expect(readRankState(data)).toEqual(read);
  });

  it('falls back to the first colour for a kind outside the palette', () => {
    // Kind 3 has a colour of its own, which shows that the fallback in the next line comes from 9
    // being out of range.
    expect(setup({ type: 3 }).state.color).toBe(ColorResource.c_A8EACD);
    expect(setup({ type: 9 }).state.color).toBe(ColorResource.c_80CBFF);
  });

  it('draws the pointer as a triangle on the top edge whose tip lies a box height above it', () => {
    // For width 32 and height 16 the tip sits at half the width, x = 16, and at y = -16, since y
    // grows downwards in path coordinates. The base runs from 0 to 32 along y = 0.
    expect(arcPath(32, 16)).toBe('M0 0 L16 -16 L32 0 Z');
  });
});
