// Account, profile with review and avatar upload, feedback, and study rooms through the client's service layer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AliOssBean } from '@/bean/ali_oss_bean';
import { LoginInfoBean } from '@/bean/login_info_bean';
import type { RankUserBean } from '@/bean/rank_user_bean';
import type { RankWordBean } from '@/bean/rank_word_bean';
import type { StudyRoomBean } from '@/bean/study_room_bean';
import { AliOssUtil } from '@/utils/ali_oss_utils';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { UserInfoUtils } from '@/utils/user_info_utils';
import { nextMobile } from '../../server/test/client';
import { approveAll } from '../../server/src/review';
import { call, loginAs, ok, startFullStack, type FullStack } from './harness';
import { databaseKinds, freshDatabaseUrl } from '../../server/test/databases';
import { startS3Fake, type S3Fake } from '../../server/test/s3_fake';
import { objectStoreFor } from '../../server/src/object_store';

/**
 * Replaced before each test and closed after it; helpers that run later must read it at call time.
 */
let fs: FullStack;

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Posts the upload form straight to the service's request handler, with no network between, and
 * returns only the status, which is what the uploader's `post` hook passes on.
 */
const postToService = (fsRef: FullStack) => async (url: string, form: FormData) => {
  const res = await fsRef.svc.server.app.fetch(new Request(url, { method: 'POST', body: form }));
  // The body is read to its end though its text is not used, so the response is finished before
  // the next step.
  await res.text();
  return res.status;
};

// The whole suite runs once per database kind on offer, so both storage set-ups have to give the
// same answers.
describe.each(databaseKinds())('on %s', (kind) => {
  // On PostgreSQL the service runs as on many machines: pictures go to an S3-compatible store.
  let s3: S3Fake | null = null;
  beforeAll(async () => {
    // One fake store serves all tests of this kind; on other kinds `s3` stays null and the steps
    // below skip it.
    if (kind === 'postgres') s3 = await startS3Fake();
  });
  afterAll(() => s3?.close());
  beforeEach(async () => {
    // A new database, and on PostgreSQL also a bucket from the fake, for each test. This is what
    // lets tests count rows and expect exact totals. The bucket's settings are spread into the
    // service's configuration.
    fs = await startFullStack({ databaseUrl: await freshDatabaseUrl(kind), ...(s3 ? await s3.bucket() : {}) });
  });
  afterEach(() => fs.close());

  describe('account and profile', () => {
    it('logs in by SMS, logs in again by token, and activates the device', async () => {
      // Called before any login, so activating the device must not need a token.
      await ok((cb) => fs.api.activate(cb));
      const mobile = nextMobile();
      const bean = await loginAs(fs, mobile);
      expect(bean).toMatchObject({ mobile, id: expect.any(Number), token: expect.any(String) });
      // `loginAs` also leaves the login state in the preferences, as the app does, and the token
      // login below goes by that state.
      expect(SharedPreferencesUtils.getInstance().getInt(PrefKeys.id)).toBe(bean.id);
      const again = LoginInfoBean.fromJson(await ok((cb) => fs.api.tokenLogin(cb)));
      expect(again).toMatchObject({ id: bean.id, token: bean.token });
      expect(await call((cb) => fs.api.login(cb, mobile, '0000'))).toMatchObject({ success: false, message: '验证码错误' });
      // Eleven digits are not enough; the number must also have a valid form.
      expect(await call((cb) => fs.api.smsSend(cb, '12345678901'))).toMatchObject({ success: false, message: '请输入正确的手机号格式' });
    });

    it('changes nickname and avatar under review, with a real signed upload', async () => {
      const me = await loginAs(fs, nextMobile());
      await ok((cb) => fs.api.updateUserInfo(cb, { nickname: '学习达人' }));
      // A change waits for review and is listed as pending; the profile itself is checked only
      // after approval.
      expect(await ok((cb) => fs.api.checkInfoVerify(cb))).toEqual({ pendingNickname: '学习达人' });

      const cert = (await ok<AliOssBean>((cb) => fs.api.stsCert(cb)))!;
      // The uploader runs as in the app; only reading the file and sending the form are replaced,
      // so the signature is made and checked for real.
      const key = await AliOssUtil.upload(cert, '/pictures/me.png', () => undefined, {
        readFile: async () => new Blob([PNG]),
        post: postToService(fs),
      });
      // The key carries the account's id as its folder, which the listing and the deletion further
      // down rely on.
      expect(key).toMatch(new RegExp(`^location/${me.id}/\\d+\\.png$`));
      const avatar = cert.cdnPhotoUrl + key;
      await ok((cb) => fs.api.updateUserInfo(cb, { avatar }));
      // The nickname is still pending: a second change joins the first in review and does not
      // replace it.
      expect(await ok((cb) => fs.api.checkInfoVerify(cb))).toEqual({ pendingAvatar: avatar, pendingNickname: '学习达人' });

      // Two changes are waiting, the nickname and the avatar, so two are approved and the pending
      // list is empty afterwards.
      expect(await approveAll(fs.svc.server.db)).toBe(2);
      expect(await ok((cb) => fs.api.checkInfoVerify(cb))).toEqual({});
      expect(await ok((cb) => fs.api.getById(cb))).toMatchObject({ nickname: '学习达人', avatar });
      const picture = await fs.svc.server.app.fetch(new Request(avatar));
      expect(picture.status).toBe(200);
      // Compared byte by byte, so a picture altered on its way through storage would fail even
      // with status 200.
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);

      // A forged signature is refused by the storage, and nothing is stored.
      const forged = await AliOssUtil.upload({ ...cert, accessKeySecret: 'wrong-secret' }, '/pictures/x.png', () => undefined, {
        readFile: async () => new Blob([PNG]),
        post: postToService(fs),
      });
      // A refused upload resolves to undefined and does not throw; callers have to check the key
      // before they use it.
      expect(forged).toBeUndefined();
      // The one row belongs to the accepted upload above.
      expect(await fs.svc.server.db.selectFrom('uploads').select('object_key').execute()).toHaveLength(1);

      // Another instance serves the same picture; a deleted account takes its pictures along.
      const twin = await fs.svc.twin();
      expect((await twin.server.app.fetch(new Request(avatar))).status).toBe(200);
      // Opened from the service's own configuration, so the test sees the stored objects directly
      // and not through an answer of the service.
      const store = objectStoreFor(fs.svc.config);
      expect(await store.list(`location/${me.id}/`)).toEqual([key]);
      await ok((cb) => fs.api.accountDelete(cb));
      expect(await store.list(`location/${me.id}/`)).toEqual([]);
      // Asked again after the deletion, because the same address was served a moment ago and must
      // not outlive the account.
      expect((await fs.svc.server.app.fetch(new Request(avatar))).status).toBe(404);
    });

    it('takes feedback, and deletes the account so that its token no longer works', async () => {
      await loginAs(fs, nextMobile());
      await ok((cb) => fs.api.saveFeedback(cb, '希望增加更多词书', '13800000000'));
      expect(await fs.svc.server.db.selectFrom('feedback').select('content').execute()).toEqual([{ content: '希望增加更多词书' }]);
      await ok((cb) => fs.api.accountDelete(cb));
      // The old token is still in the preferences at this point, so it is the service that turns
      // it down.
      expect(await call((cb) => fs.api.tokenLogin(cb))).toMatchObject({ success: false, message: '请先登录' });
      // With the login state gone as well, the next request gets the same refusal as one with a
      // deleted account's token.
      UserInfoUtils.clear();
      expect(await call((cb) => fs.api.getById(cb))).toMatchObject({ success: false, message: '请先登录' });
    });
  });

  describe('study rooms', () => {
    it('joins a room, takes the challenge, is ranked, lists learned words and restarts', async () => {
      // A second user gives the room a member and a score before the main user arrives, so the
      // list and the ranking have something to show.
      const rival = await loginAs(fs, nextMobile());
      await ok((cb) => fs.api.joinStudyRoom(cb, 'alpha'));
      const [w0] = (await ok<RankWordBean[]>((cb) => fs.api.getLearningWordList(cb, 'alpha')))!;
      await ok((cb) => fs.api.saveLearnedWord(cb, 'alpha', 9, w0.word!, w0.wordId!));
      // Clears only the client's login state; the rival stays a member of the room on the service.
      UserInfoUtils.clear();

      const me = await loginAs(fs, nextMobile());
      const rooms = (await ok<StudyRoomBean[]>((cb) => fs.api.getStudyRoomList(cb)))!;
      expect(rooms.map((r) => r.category)).toEqual(['alpha', 'beta', 'gamma']);
      // The figures come from the rival alone: one member, and 1 of 23 words learned, about 4.3
      // percent, shown as 4.
      expect(rooms[0]).toMatchObject({ name: '阿尔法词汇自习室', number: 1, numberLimit: 50, wordTotal: 23, maxCompletionRate: 4 });
      // The state is 0 before joining, 1 once joined and 2 after words have been learned and time
      // added; a restart below brings it back to 1.
      expect(await ok((cb) => fs.api.getMyRankState(cb, 'alpha'))).toEqual({ state: 0, learnedTotal: 0, wordTotal: 23 });
      await ok((cb) => fs.api.joinStudyRoom(cb, 'alpha'));
      expect(await ok((cb) => fs.api.getMyRankState(cb, 'alpha'))).toEqual({ state: 1, learnedTotal: 0, wordTotal: 23 });

      let learned = 0;
      for (let round = 0; round < 2; round++) {
        const batch = (await ok<RankWordBean[]>((cb) => fs.api.getLearningWordList(cb, 'alpha')))!;
        expect(batch).toHaveLength(5);
        // Three of the five words are saved in each round. The two rounds must yield six different
        // words, so learned ones have to drop out of the next batch.
        for (const w of batch.slice(0, 3)) {
          await ok((cb) => fs.api.saveLearnedWord(cb, 'alpha', 2, w.word!, w.wordId!));
          learned++;
        }
      }
      await ok((cb) => fs.api.updateStudyTime(cb, 'alpha', 7));
      expect(await ok((cb) => fs.api.getMyRankState(cb, 'alpha'))).toEqual({ state: 2, learnedTotal: 6, wordTotal: 23 });

      const rank = (await ok<RankUserBean[]>((cb) => fs.api.getRank(cb, 'alpha')))!;
      // Six words at 2 each make 12, and the 7 added by `updateStudyTime` bring it to 19. The
      // rival has one word and the 9 saved with it, and so ranks second.
      expect(rank.map((r) => [r.userId, r.learnedTotal, r.studyTime])).toEqual([
        [me.id, learned, 19],
        [rival.id, 1, 9],
      ]);
      const page1 = (await ok<RankWordBean[]>((cb) => fs.api.getLearnedWordList(cb, 'alpha', 1)))!;
      // The first three of both batches, 001 to 003 and then 004 to 006; the words handed out but
      // not saved are absent.
      expect(page1.map((w) => w.word)).toEqual(['alpha001', 'alpha002', 'alpha003', 'alpha004', 'alpha005', 'alpha006']);

      await ok((cb) => fs.api.restartRank(cb, 'alpha'));
      // The restart wipes the progress but not the membership: state 1, not 0, and the learned
      // list is empty.
      expect(await ok((cb) => fs.api.getMyRankState(cb, 'alpha'))).toEqual({ state: 1, learnedTotal: 0, wordTotal: 23 });
      expect(await ok((cb) => fs.api.getLearnedWordList(cb, 'alpha', 1))).toEqual([]);
    });
  });
});
