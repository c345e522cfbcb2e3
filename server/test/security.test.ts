// Hostile requests: each gets its failure envelope (status 200, encrypted, Chinese message) and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type Params, type TestClient, type TestService } from './client';
import { databaseKinds, freshDatabaseUrl } from './databases';
import { IMPORT_MAX_BODY_BYTES } from '../../shared/import_rules';
import { snapshot } from './snapshot';

let svc: TestService;
let alice: TestClient;
let bob: TestClient;
let aliceImportWordId = 0;

const plan = (category: string) => ({
  category,
  completionDate: '2030-01-01',
  completionDays: 5,
  dailyLearnCount: 5,
  dailyMaxLearnCount: 25,
  learnOrder: 'default',
  listTotal: 5,
  wordsTotal: 23,
  start: 5,
  step: 5,
  isRestart: false,
});

describe.each(databaseKinds())('on %s', (kind) => {
  beforeAll(async () => {
    svc = await startTestService({ databaseUrl: await freshDatabaseUrl(kind) });
    alice = await svc.login(nextMobile());
    bob = await svc.login(nextMobile());
    await alice.ok('learnPlans/create', plan('alpha'));
    await alice.ok('words/import', {}, {
      body: Array.from({ length: 12 }, (_, i) => ({ definition: `释义${i}`, word: `secret${i}` })),
    });
    await alice.ok('learnPlans/create', { ...plan('import'), wordsTotal: 12 });
    const words = await alice.ok<{ wordId: number }[]>('learnPlans/getPlansListWords', { category: 'import', listId: 1 });
    aliceImportWordId = words[0].wordId;
    await bob.ok('learnPlans/create', plan('alpha'));
    await alice.ok('studyRoom/join', { category: 'alpha' });
  });
  afterAll(() => svc.close());

  async function expectRefusedUnchanged(c: TestClient, path: string, params: Params, message: string | RegExp, opts = {}) {
    const before = await snapshot(svc.server.db);
    const env = await c.call(path, params, opts);
    expect(env.code).not.toBe(1);
    expect(env.code).not.toBe(2);
    expect(env.data).toBeNull();
    if (typeof message === 'string') expect(env.message).toBe(message);
    else expect(env.message).toMatch(message);
    expect(await snapshot(svc.server.db)).toBe(before);
  }

  describe('request checks', () => {
    it.each<[string, () => TestClient, () => Record<string, unknown>, string]>([
      ['a wrong signature', () => alice, () => ({ headers: { sign: 'a'.repeat(32) } }), '签名错误'],
      ['no signature', () => alice, () => ({ headers: { sign: null } }), '签名错误'],
      ['a signature for another version', () => alice, () => ({ headers: { version: '999' } }), '签名错误'],
      ['another app id', () => alice, () => ({ headers: { appId: 'x.y.z' } }), '签名错误'],
      ['a stale timestamp', () => alice, () => ({ timestampOffset: -301 }), '请求已过期'],
      ['a timestamp from the future', () => alice, () => ({ timestampOffset: 400 }), '请求已过期'],
      ['no token', () => alice, () => ({ headers: { token: '' } }), '请先登录'],
      ['no user id', () => alice, () => ({ headers: { userId: '' } }), '请先登录'],
      ['a made-up token', () => alice, () => ({ headers: { token: 'x'.repeat(43) } }), '请先登录'],
      ["another learner's token", () => alice, () => ({ headers: { token: bob.token } }), '请先登录'],
      ['a user id that is no number', () => alice, () => ({ headers: { userId: "1' OR '1'='1" } }), '请先登录'],
    ])('%s is refused', async (_name, who, opts, message) => {
      await expectRefusedUnchanged(who(), 'words/addFamiliar', { category: 'alpha', word: 'alpha001' }, message, opts());
    });

    it('answers unknown paths and other methods with an envelope, never a page', async () => {
      await expectRefusedUnchanged(alice, 'user/nothing', {}, '接口不存在');
      await expectRefusedUnchanged(alice, 'learnPlans/getPlan/extra', {}, '接口不存在');
      await expectRefusedUnchanged(alice, 'learnPlans/getPlan', { category: 'alpha' }, '请使用POST请求', { method: 'GET' });
    });

    it('refuses a body that is no JSON, or too large', async () => {
      await expectRefusedUnchanged(alice, 'words/import', {}, '参数错误：body', { body: '[{"word": ' });
      // One byte over the largest body the import's rules allow.
      const huge = JSON.stringify([{ definition: 'x'.repeat(IMPORT_MAX_BODY_BYTES - 31), word: 'big' }]);
      expect(huge.length).toBe(IMPORT_MAX_BODY_BYTES + 1);
      await expectRefusedUnchanged(alice, 'words/import', {}, '上传内容过大', { body: huge });
    });
  });

  describe('malformed parameters and other learners’ data', () => {
    it.each<[string, string, () => Params, string]>([
      ['no category', 'learnPlans/getPlanList', () => ({}), '参数错误：category'],
      ['an unknown category', 'learnPlans/getPlanList', () => ({ category: 'nope' }), '参数错误：category'],
      ['a list id that is no number', 'learnPlans/setPlansListFinished', () => ({ category: 'alpha', listId: 'one' }), '参数错误：listId'],
      ['a list id beyond the plan', 'learnPlans/setPlansListFinished', () => ({ category: 'alpha', listId: 6 }), '参数错误：listId'],
      ['a list id of 0', 'learnPlans/getPlansListWords', () => ({ category: 'alpha', listId: 0 }), '参数错误：listId'],
      ['a review interval of 3 days', 'learnPlans/setPlansListReview', () => ({ category: 'alpha', listId: 1, days: 3 }), '参数错误：days'],
      ['a mode of 3', 'learnPlans/updateLastWordId', () => ({ category: 'alpha', listId: 1, mode: 3, source: 1, wordId: 1 }), '参数错误：mode'],
      ['a source of 0', 'learnPlans/updateLastWordId', () => ({ category: 'alpha', listId: 1, mode: 1, source: 0, wordId: 1 }), '参数错误：source'],
      ['a word of another list', 'learnPlans/updateLastWordId', () => ({ category: 'alpha', listId: 1, mode: 1, source: 1, wordId: 9 }), '参数错误：wordId'],
      ["another learner's imported word", 'learnPlans/updateLastWordId', () => ({ category: 'alpha', listId: 1, mode: 1, source: 1, wordId: aliceImportWordId }), '参数错误：wordId'],
      ["another learner's plan id", 'learnPlans/update', () => ({ ...plan('alpha'), id: 1 }), '参数错误：id'],
      ['a plan for a book without one', 'learnPlans/getPlan', () => ({ category: 'beta' }), '请先制定学习计划'],
      ['a difficulty of 9', 'learnPlans/updateWordDifficultyLevel', () => ({ category: 'alpha', listId: 1, word: 'alpha001', difficultyLevel: 9 }), '参数错误：difficultyLevel'],
      ['a day beyond the plan', 'learnPlans/updateCurrentLearningDay', () => ({ category: 'alpha', currentLearningDay: 22 }), '参数错误：currentLearningDay'],
      ['a display of 7', 'learnPlans/updatePlansListAttribute', () => ({ category: 'alpha', listId: 1, display: 7, mode: 1, scope: 1 }), '参数错误：display'],
      ['an unknown learn order', 'learnPlans/update', () => ({ ...plan('alpha'), learnOrder: 'random' }), '参数错误：learnOrder'],
      ['a daily count of 0', 'learnPlans/update', () => ({ ...plan('alpha'), dailyLearnCount: 0 }), '参数错误：dailyLearnCount'],
      ["a mark on another learner's imported word", 'words/addUnfamiliar', () => ({ category: 'import', word: 'secret1' }), '参数错误：word'],
      ['a mark on a word the book lacks', 'words/addFamiliar', () => ({ category: 'alpha', word: 'nothere' }), '参数错误：word'],
      ['a page size of 0', 'words/getFamiliarList', () => ({ currentPage: 1, pageSize: 0 }), '参数错误：pageSize'],
      ['a room that does not exist', 'studyRoom/join', () => ({ category: 'import' }), '参数错误：category'],
      ['a challenge without joining', 'studyRoom/learningWordList', () => ({ category: 'alpha', currentPage: 1, pageSize: 5 }), '请先加入自习室'],
      ['a negative study time', 'studyRoom/updateStudyTime', () => ({ category: 'alpha', studyTime: -5 }), '请先加入自习室'],
      ['an avatar that is not an upload of this learner', 'user/updateUserInfo', () => ({ avatar: 'https://evil.example/x.png' }), '参数错误：avatar'],
      ["another learner's upload as avatar", 'user/updateUserInfo', () => ({ avatar: `http://localhost:8080/files/location/${alice.userId}/1.png` }), '参数错误：avatar'],
      ['an empty nickname', 'user/updateUserInfo', () => ({ nickname: '   ' }), '昵称不能为空'],
      ['a nickname of 21 characters', 'user/updateUserInfo', () => ({ nickname: '字'.repeat(21) }), '昵称不能超过20个字'],
      ['feedback without content', 'user/saveFeedback', () => ({ content: '', contact: '13800000000' }), '参数错误：content'],
    ])('%s', async (_name, path, params, message) => {
      await expectRefusedUnchanged(bob, path, params(), message);
    });

    it("refuses a learned word that is not the room book's, and a time beyond a day", async () => {
      await expectRefusedUnchanged(alice, 'studyRoom/saveLearnedWord', { category: 'alpha', studyTime: 3, word: 'secret1', wordId: aliceImportWordId }, '参数错误：wordId');
      await expectRefusedUnchanged(alice, 'studyRoom/saveLearnedWord', { category: 'alpha', studyTime: 3, word: 'alpha002', wordId: 1 }, '参数错误：wordId');
      await expectRefusedUnchanged(alice, 'studyRoom/updateStudyTime', { category: 'alpha', studyTime: 86401 }, '参数错误：studyTime');
    });
  });

  describe('SQL metacharacters', () => {
    const payloads = [`' OR '1'='1`, `"; DROP TABLE users; --`, `alpha' UNION SELECT token_hash FROM tokens --`, `%' OR 1=1 --`, '\\\'); DELETE FROM plans; --'];

    it.each(payloads)('in a refused text parameter change nothing: %s', async (evil) => {
      const cases: [string, Params, RegExp][] = [
        ['smsSend', { mobile: evil }, /^请输入正确的手机号格式$/],
        ['user/login', { mobile: evil, code: '1234' }, /^请输入正确的手机号格式$/],
        ['user/login', { mobile: '13912345678', code: evil }, /^验证码错误$/],
        ['learnPlans/getPlan', { category: evil }, /^参数错误：category$/],
        ['learnPlans/create', { ...plan('alpha'), category: evil }, /^参数错误：category$/],
        ['learnPlans/update', { ...plan('alpha'), completionDate: evil }, /^参数错误：completionDate$/],
        ['learnPlans/update', { ...plan('alpha'), learnOrder: evil }, /^参数错误：learnOrder$/],
        ['learnPlans/updateWordDifficultyLevel', { category: 'alpha', listId: 1, word: evil, difficultyLevel: 2 }, /^参数错误：word$/],
        ['words/addFamiliar', { category: 'alpha', word: evil }, /^参数错误：word$/],
        ['words/removeUnfamiliar', { category: evil, word: 'alpha001' }, /^参数错误：category$/],
        ['studyRoom/getRank', { category: evil }, /^参数错误：category$/],
        ['studyRoom/saveLearnedWord', { category: 'alpha', studyTime: 1, word: evil, wordId: 1 }, /^参数错误：wordId$/],
        ['user/updateUserInfo', { avatar: evil }, /^参数错误：avatar$/],
      ];
      for (const [path, params, message] of cases) await expectRefusedUnchanged(alice, path, params, message);
    });

    it.each(payloads)('in accepted text is stored as written: %s', async (evil) => {
      const users = await svc.server.db.selectFrom('users').select('id').orderBy('id').execute();
      await alice.ok('user/updateUserInfo', { nickname: evil.slice(0, 20) });
      await alice.ok('user/saveFeedback', { content: evil, contact: evil });
      expect(await alice.ok('user/checkInfoVerify')).toEqual({ pendingNickname: evil.slice(0, 20).trim() });
      const fb = await svc.server.db.selectFrom('feedback').select(['content', 'contact']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(fb).toEqual({ content: evil, contact: evil });
      expect(await svc.server.db.selectFrom('users').select('id').orderBy('id').execute()).toEqual(users);
      expect((await alice.ok<unknown[]>('learnPlans/getPlanList', { category: 'alpha' })).length).toBe(5);
    });
  });
});
