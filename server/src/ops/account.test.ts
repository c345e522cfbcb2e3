/*
 * Drives the account operations as a learner's client would, each case against a service of its
 * own. Time moves only through `svc.clock`, so token expiry is tested without waiting. Review
 * decisions have no request here: `listPending`, `decide` and `approveAll` run directly on the
 * service's database, and the client then shows what the learner sees. Where an answer alone can't
 * prove the effect, as with deletion, feedback and activation, the tables are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, storedUpload, type TestService } from '../../test/client';
import { approveAll, decide, listPending } from '../review';

let svc: TestService;
// Relies on every case assigning `svc` first; otherwise a service already closed would be closed
// again.
afterEach(() => svc.close());

describe('account', () => {
  it('logs in with the token, renews it, and refuses it once it expired', async () => {
    svc = await startTestService({ tokenLifetimeDays: 1 });
    const mobile = nextMobile();
    const me = await svc.login(mobile);
    // The token lasts 24 hours. Renewing it at hour 20 moves its end to hour 44.
    svc.clock.advance(20 * 3600_000);
    const info = await me.ok('user/tokenLogin');
    // The same token comes back: renewal extends the stored row and issues no new one.
    expect(info).toMatchObject({ id: me.userId, token: me.token, mobile, nickname: `用户${mobile.slice(-4)}`, vipUser: 0 });
    // Hour 40 is past the first expiry but before the renewed one.
    svc.clock.advance(20 * 3600_000);
    expect((await me.call('user/getById')).code).toBe(1);
    // Hour 45 is past 44. Had `getById` at hour 40 renewed the token as well, this call would
    // still succeed.
    svc.clock.advance(5 * 3600_000);
    expect(await me.call('user/getById')).toEqual({ code: 0, message: '请先登录', data: null });
  });

  it('answers the record without a token from getById', async () => {
    svc = await startTestService();
    const me = await svc.login(nextMobile());
    const info = await me.ok<Record<string, unknown>>('user/getById');
    // Arrays compare in order, so this fixes the sequence of the fields as well as their names.
    expect(Object.keys(info)).toEqual(['avatar', 'endDate', 'gender', 'expireDays', 'id', 'locationPermission', 'mobile', 'nickname', 'token', 'vipUser']);
    expect(info.token).toBeNull();
  });

  it('keeps nickname and avatar changes pending until review', async () => {
    svc = await startTestService();
    const me = await svc.login(nextMobile());
    const avatar = `${svc.config.publicBaseUrl}/files/location/${me.userId}/1700000000000.png`;
    // `updateUserInfo` accepts an avatar only if an upload with that key is recorded for this
    // learner as an image, so the record must exist first.
    await storedUpload(svc, me.userId, `location/${me.userId}/1700000000000.png`);
    await me.ok('user/updateUserInfo', { nickname: '旧名字' });
    // Replaces the waiting 旧名字, which is why a single nickname entry is listed below.
    await me.ok('user/updateUserInfo', { nickname: '新名字' });
    await me.ok('user/updateUserInfo', { avatar });
    expect(await me.ok('user/checkInfoVerify')).toEqual({ pendingAvatar: avatar, pendingNickname: '新名字' });
    expect(await me.ok('user/getById')).toMatchObject({ nickname: expect.stringMatching(/^用户/) });

    const pending = await listPending(svc.server.db);
    expect(pending.map((p) => [p.field, p.value])).toEqual([['nickname', '新名字'], ['avatar', avatar]]);
    expect(await decide(svc.server.db, pending[0].id, true)).toBe(true);
    // A decided change is no longer pending, so the second decision finds nothing and returns
    // false.
    expect(await decide(svc.server.db, pending[0].id, true)).toBe(false);
    expect(await decide(svc.server.db, pending[1].id, false)).toBe(true);
    expect(await me.ok('user/checkInfoVerify')).toEqual({});
    // The rejected avatar never reached the user row, so the default picture is still shown.
    expect(await me.ok('user/getById')).toMatchObject({ nickname: '新名字', avatar: expect.stringMatching(/\/media\/avatar\.svg$/) });

    await me.ok('user/updateUserInfo', { avatar });
    // The rejected row stays rejected and is not counted; only the new submission is.
    expect(await approveAll(svc.server.db)).toBe(1);
    expect(await me.ok('user/getById')).toMatchObject({ avatar });
  });

  it('applies changes at once when set to approve automatically', async () => {
    svc = await startTestService({ autoApproveProfile: true });
    const me = await svc.login(nextMobile());
    // The surrounding blanks are trimmed before storing. The change is still recorded as pending,
    // then approved in the same transaction.
    await me.ok('user/updateUserInfo', { nickname: '  小明  ' });
    expect(await me.ok('user/checkInfoVerify')).toEqual({});
    expect(await me.ok('user/getById')).toMatchObject({ nickname: '小明' });
  });

  it('deletes the learner with everything of theirs, and their token stops working', async () => {
    svc = await startTestService();
    // A second learner whose mark must survive, proving that the deletion is limited to one
    // account.
    const other = await svc.login(nextMobile());
    await other.ok('words/addUnfamiliar', { category: 'alpha', word: 'alpha001' });
    const mobile = nextMobile();
    const me = await svc.login(mobile);
    await me.ok('learnPlans/create', {
      category: 'alpha', completionDate: '2030-01-01', completionDays: 5, dailyLearnCount: 5, dailyMaxLearnCount: 25,
      learnOrder: 'default', listTotal: 5, wordsTotal: 23, start: 5, step: 5, isRestart: false,
    });
    await me.ok('words/import', {}, { body: Array.from({ length: 10 }, (_, i) => ({ definition: '义', word: `m${i}` })) });
    await me.ok('words/addFamiliar', { category: 'alpha', word: 'alpha002' });
    await me.ok('studyRoom/join', { category: 'alpha' });
    await me.ok('studyRoom/saveLearnedWord', { category: 'alpha', studyTime: 2, word: 'alpha001', wordId: 1 });
    await me.ok('user/saveFeedback', { content: '很好用', contact: '13800000000' });
    await me.ok('user/updateUserInfo', { nickname: '要删除' });

    expect(await me.call('user/accountDelete')).toEqual({ code: 1, message: '注销成功', data: null });
    expect((await me.call('user/getById')).message).toBe('请先登录');
    const db = svc.server.db;
    // These rows go by cascade from the user row. The table name passed to `expect` shows which
    // one failed.
    for (const table of ['tokens', 'plans', 'word_marks', 'room_members', 'room_learned_words', 'feedback', 'profile_changes'] as const) {
      const rows = await db.selectFrom(table).selectAll().where('user_id', '=', me.userId).execute();
      expect(rows, table).toEqual([]);
    }
    expect(await db.selectFrom('words').select('id').where('owner_id', '=', me.userId).execute()).toEqual([]);
    // No filter by learner is needed: only the deleted one made a plan, so the whole table must be
    // empty.
    expect(await db.selectFrom('plan_lists').select('plan_id').execute()).toEqual([]);
    expect(await other.ok('words/getUnfamiliarList', { currentPage: 1, pageSize: 20 })).toHaveLength(1);
    // The number's sending limits survive the deletion.
    expect((await svc.client.call('smsSend', { mobile })).message).toBe('发送过于频繁，请1分钟后再试');
  });

  it('stores feedback and device activations, and hands out upload credentials', async () => {
    svc = await startTestService();
    const me = await svc.login(nextMobile());
    await me.ok('user/saveFeedback', { content: '第一行\n第二行', contact: 'qq 12345' });
    expect(await svc.server.db.selectFrom('feedback').select(['content', 'contact']).execute()).toEqual([{ content: '第一行\n第二行', contact: 'qq 12345' }]);
    await svc.client.ok('user/activate');
    // The second report carries the same device id, finds the known row and inserts nothing.
    await svc.client.ok('user/activate');
    expect(await svc.server.db.selectFrom('activations').select('device_id').execute()).toEqual([{ device_id: 'test-device' }]);
    const cert = await me.ok<Record<string, string>>('stsCert');
    // Sorted, so unlike the learner's record the order of these fields is left open.
    expect(Object.keys(cert).sort()).toEqual(['accessKeyId', 'accessKeySecret', 'cdnPhotoUrl', 'ossUrl', 'securityToken']);
    expect(cert.cdnPhotoUrl.endsWith('/')).toBe(true);
    // `svc.client` sends no token, unlike the client that `login` returns.
    expect((await svc.client.call('stsCert')).message).toBe('请先登录');
  });
});
