// Hostile requests: each gets its failure envelope (status 200, encrypted, Chinese message) and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  nextMobile,
  PNG_HEAD,
  startTestService,
  storedUpload,
  uploadForm,
  type CallOptions,
  type Params,
  TestClient,
  decryptEnvelope,
  type TestService,
  type UploadCert,
} from './client';
import { IMPORT_MAX_BODY_BYTES } from '../../shared/import_rules';
import { databaseKinds, freshDatabaseUrl } from './databases';
import { snapshot } from './snapshot';

/**
 * Filled in `beforeAll`, once per database. Test tables are built before that runs, which is why
 * their rows hold functions such as `() => alice`: a plain `alice` there would still be undefined.
 */
let svc: TestService;
let alice: TestClient;
let bob: TestClient;
let aliceImportWordId = 0;

/**
 * The figures agree with one another: 23 words at 5 a list make 5 lists, the last with 3 words.
 * Tests replace single fields to spoil one value at a time.
 */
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

// Every table runs on each database the service supports.
describe.each(databaseKinds())('on %s', (kind) => {
  // The tests below lean on this state. Alice has plans for "alpha" and her own import and sits in
  // the "alpha" room; Bob has a plan for "alpha" only and has joined no room.
  beforeAll(async () => {
    svc = await startTestService({ databaseUrl: await freshDatabaseUrl(kind) });
    alice = await svc.login(nextMobile());
    bob = await svc.login(nextMobile());
    await alice.ok('learnPlans/create', plan('alpha'));
    // The import has to come before the plan on "import", which is made for these 12 words.
    await alice.ok(
      'words/import',
      {},
      {
        body: Array.from({ length: 12 }, (_, i) => ({ definition: `释义${i}`, word: `secret${i}` })),
      },
    );
    await alice.ok('learnPlans/create', { ...plan('import'), wordsTotal: 12 });
    const words = await alice.ok<{ wordId: number }[]>('learnPlans/getPlansListWords', {
      category: 'import',
      listId: 1,
    });
    // A real id that belongs to Alice alone. Bob sends it later to show that an existing word of
    // somebody else is refused like an unknown one.
    aliceImportWordId = words[0].wordId;
    await bob.ok('learnPlans/create', plan('alpha'));
    await alice.ok('studyRoom/join', { category: 'alpha' });
  });
  afterAll(() => svc.close());

  // Takes a snapshot of the database, sends the request, checks the failure envelope and compares
  // a second snapshot. Nothing else may write in between, so callers await each use before
  // starting the next. A string must equal the message in full, while a RegExp is matched as a
  // pattern.
  async function expectRefusedUnchanged(
    c: TestClient,
    path: string,
    params: Params,
    message: string | RegExp,
    opts = {},
  ) {
    const before = await snapshot(svc.server.db);
    const env = await c.call(path, params, opts);
    expect(env.code).not.toBe(1);
    expect(env.code).not.toBe(2);
    expect(env.data).toBeNull();
    if (typeof message === 'string') expect(env.message).toBe(message);
    else expect(env.message).toMatch(message);
    // `toBe` compares by identity, so this relies on `snapshot` returning a primitive such as a
    // string; two equal objects would fail.
    expect(await snapshot(svc.server.db)).toBe(before);
  }

  describe('request checks', () => {
    // Each row spoils one thing in an otherwise ordinary signed request, through header overrides
    // or a shifted timestamp. The expected message then tells which check answered: signature, age
    // or login.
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
      // The same request serves all rows. It asks for a write, so a check that let it pass would
      // also show up as a difference between the snapshots.
      await expectRefusedUnchanged(
        who(),
        'words/addFamiliar',
        { category: 'alpha', word: 'alpha001' },
        message,
        opts(),
      );
    });

    it('answers unknown paths and other methods with an envelope, never a page', async () => {
      await expectRefusedUnchanged(alice, 'user/nothing', {}, '接口不存在');
      await expectRefusedUnchanged(alice, 'learnPlans/getPlan/extra', {}, '接口不存在');
      // The path and the parameter are the ones a POST would use; the method alone is wrong.
      await expectRefusedUnchanged(alice, 'learnPlans/getPlan', { category: 'alpha' }, '请使用POST请求', {
        method: 'GET',
      });
    });

    it('refuses a body that is no JSON, or too large', async () => {
      // The JSON breaks off inside an object, so parsing fails before any word can be looked at.
      await expectRefusedUnchanged(alice, 'words/import', {}, '参数错误：body', { body: '[{"word": ' });
      // One byte over the largest body the import's rules allow.
      const huge = JSON.stringify([{ definition: 'x'.repeat(IMPORT_MAX_BODY_BYTES - 31), word: 'big' }]);
      // The JSON around the long text takes 32 characters, and the text is 31 short of the limit,
      // which gives the limit plus 1. All characters are ASCII, so the string length equals the
      // byte count.
      expect(huge.length).toBe(IMPORT_MAX_BODY_BYTES + 1);
      await expectRefusedUnchanged(alice, 'words/import', {}, '上传内容过大', { body: huge });
    });
  });

  describe('malformed parameters and other learners’ data', () => {
    // Bob sends all of these. With 5 lists in his plan, list 6 is the first one too many. Alice's
    // plan was created first in a fresh database, which gives it the id 1 used here. A negative
    // study time gets the answer for a learner outside the room, as Bob has joined none.
    it.each<[string, string, () => Params, string]>([
      ['no category', 'learnPlans/getPlanList', () => ({}), '参数错误：category'],
      ['an unknown category', 'learnPlans/getPlanList', () => ({ category: 'nope' }), '参数错误：category'],
      [
        'a list id that is no number',
        'learnPlans/setPlansListFinished',
        () => ({ category: 'alpha', listId: 'one' }),
        '参数错误：listId',
      ],
      [
        'a list id beyond the plan',
        'learnPlans/setPlansListFinished',
        () => ({ category: 'alpha', listId: 6 }),
        '参数错误：listId',
      ],
      ['a list id of 0', 'learnPlans/getPlansListWords', () => ({ category: 'alpha', listId: 0 }), '参数错误：listId'],
      [
        'a review interval of 3 days',
        'learnPlans/setPlansListReview',
        () => ({ category: 'alpha', listId: 1, days: 3 }),
        '参数错误：days',
      ],
      [
        'a mode of 3',
        'learnPlans/updateLastWordId',
        () => ({ category: 'alpha', listId: 1, mode: 3, source: 1, wordId: 1 }),
        '参数错误：mode',
      ],
      [
        'a source of 0',
        'learnPlans/updateLastWordId',
        () => ({ category: 'alpha', listId: 1, mode: 1, source: 0, wordId: 1 }),
        '参数错误：source',
      ],
      [
        'a word of another list',
        'learnPlans/updateLastWordId',
        () => ({ category: 'alpha', listId: 1, mode: 1, source: 1, wordId: 9 }),
        '参数错误：wordId',
      ],
      [
        "another learner's imported word",
        'learnPlans/updateLastWordId',
        () => ({ category: 'alpha', listId: 1, mode: 1, source: 1, wordId: aliceImportWordId }),
        '参数错误：wordId',
      ],
      ["another learner's plan id", 'learnPlans/update', () => ({ ...plan('alpha'), id: 1 }), '参数错误：id'],
      ['a plan for a book without one', 'learnPlans/getPlan', () => ({ category: 'beta' }), '请先制定学习计划'],
      [
        'a difficulty of 9',
        'learnPlans/updateWordDifficultyLevel',
        () => ({ category: 'alpha', listId: 1, word: 'alpha001', difficultyLevel: 9 }),
        '参数错误：difficultyLevel',
      ],
      [
        'a day beyond the plan',
        'learnPlans/updateCurrentLearningDay',
        () => ({ category: 'alpha', currentLearningDay: 22 }),
        '参数错误：currentLearningDay',
      ],
      [
        'a display of 7',
        'learnPlans/updatePlansListAttribute',
        () => ({ category: 'alpha', listId: 1, display: 7, mode: 1, scope: 1 }),
        '参数错误：display',
      ],
      [
        'an unknown learn order',
        'learnPlans/update',
        () => ({ ...plan('alpha'), learnOrder: 'random' }),
        '参数错误：learnOrder',
      ],
      [
        'a daily count of 0',
        'learnPlans/update',
        () => ({ ...plan('alpha'), dailyLearnCount: 0 }),
        '参数错误：dailyLearnCount',
      ],
      [
        "a mark on another learner's imported word",
        'words/addUnfamiliar',
        () => ({ category: 'import', word: 'secret1' }),
        '参数错误：word',
      ],
      [
        'a mark on a word the book lacks',
        'words/addFamiliar',
        () => ({ category: 'alpha', word: 'nothere' }),
        '参数错误：word',
      ],
      ['a page size of 0', 'words/getFamiliarList', () => ({ currentPage: 1, pageSize: 0 }), '参数错误：pageSize'],
      ['a room that does not exist', 'studyRoom/join', () => ({ category: 'import' }), '参数错误：category'],
      [
        'a challenge without joining',
        'studyRoom/learningWordList',
        () => ({ category: 'alpha', currentPage: 1, pageSize: 5 }),
        '请先加入自习室',
      ],
      [
        'a negative study time',
        'studyRoom/updateStudyTime',
        () => ({ category: 'alpha', studyTime: -5 }),
        '请先加入自习室',
      ],
      [
        'an avatar that is not an upload of this learner',
        'user/updateUserInfo',
        () => ({ avatar: 'https://evil.example/x.png' }),
        '参数错误：avatar',
      ],
      [
        "another learner's upload as avatar",
        'user/updateUserInfo',
        () => ({ avatar: `http://localhost:8080/files/location/${alice.userId}/1.png` }),
        '参数错误：avatar',
      ],
      ['an empty nickname', 'user/updateUserInfo', () => ({ nickname: '   ' }), '昵称不能为空'],
      [
        'a nickname of 21 characters',
        'user/updateUserInfo',
        () => ({ nickname: '字'.repeat(21) }),
        '昵称不能超过20个字',
      ],
      [
        'feedback without content',
        'user/saveFeedback',
        () => ({ content: '', contact: '13800000000' }),
        '参数错误：content',
      ],
    ])('%s', async (_name, path, params, message) => {
      // The message names the offending parameter, so a row that was refused for some other reason
      // fails as well.
      await expectRefusedUnchanged(bob, path, params(), message);
    });

    // Sent by Alice, who has joined the room: for Bob the missing membership would answer first,
    // and these checks would not be reached.
    it("refuses a learned word that is not the room book's, and a time beyond a day", async () => {
      await expectRefusedUnchanged(
        alice,
        'studyRoom/saveLearnedWord',
        { category: 'alpha', studyTime: 3, word: 'secret1', wordId: aliceImportWordId },
        '参数错误：wordId',
      );
      // The id is a small one from the books this time, but it does not go with the spelling sent,
      // and the answer still blames `wordId`.
      await expectRefusedUnchanged(
        alice,
        'studyRoom/saveLearnedWord',
        { category: 'alpha', studyTime: 3, word: 'alpha002', wordId: 1 },
        '参数错误：wordId',
      );
      // A day has 24 × 3600 = 86,400 seconds; this is one more.
      await expectRefusedUnchanged(
        alice,
        'studyRoom/updateStudyTime',
        { category: 'alpha', studyTime: 86401 },
        '参数错误：studyTime',
      );
    });
  });

  describe('SQL metacharacters', () => {
    // Each text tries a different way out of a quoted value: a single quote, a double quote, a
    // real category followed by UNION, a LIKE wildcard, and a backslash before the quote.
    const payloads = [
      `' OR '1'='1`,
      `"; DROP TABLE users; --`,
      `alpha' UNION SELECT token_hash FROM tokens --`,
      `%' OR 1=1 --`,
      "\\'); DELETE FROM plans; --",
    ];

    it.each(payloads)('in a refused text parameter change nothing: %s', async (evil) => {
      // Each case puts the text into one parameter and ordinary values into the others. For a
      // learned word the complaint names `wordId`, because that is the answer when id and spelling
      // do not fit together. The patterns are anchored at both ends, so they are as strict as
      // plain strings.
      const cases: [string, Params, RegExp][] = [
        ['smsSend', { mobile: evil }, /^请输入正确的手机号格式$/],
        ['user/login', { mobile: evil, code: '1234' }, /^请输入正确的手机号格式$/],
        ['user/login', { mobile: '13912345678', code: evil }, /^验证码错误$/],
        ['learnPlans/getPlan', { category: evil }, /^参数错误：category$/],
        ['learnPlans/create', { ...plan('alpha'), category: evil }, /^参数错误：category$/],
        ['learnPlans/update', { ...plan('alpha'), completionDate: evil }, /^参数错误：completionDate$/],
        ['learnPlans/update', { ...plan('alpha'), learnOrder: evil }, /^参数错误：learnOrder$/],
        [
          'learnPlans/updateWordDifficultyLevel',
          { category: 'alpha', listId: 1, word: evil, difficultyLevel: 2 },
          /^参数错误：word$/,
        ],
        ['words/addFamiliar', { category: 'alpha', word: evil }, /^参数错误：word$/],
        ['words/removeUnfamiliar', { category: evil, word: 'alpha001' }, /^参数错误：category$/],
        ['studyRoom/getRank', { category: evil }, /^参数错误：category$/],
        ['studyRoom/saveLearnedWord', { category: 'alpha', studyTime: 1, word: evil, wordId: 1 }, /^参数错误：wordId$/],
        ['user/updateUserInfo', { avatar: evil }, /^参数错误：avatar$/],
      ];
      // One after the other, because each case compares snapshots of the same database.
      for (const [path, params, message] of cases) await expectRefusedUnchanged(alice, path, params, message);
    });

    it.each(payloads)('in accepted text is stored as written: %s', async (evil) => {
      // The list of user ids is read again at the end, so a dropped table or a lost row would
      // show.
      const users = await svc.server.db.selectFrom('users').select('id').orderBy('id').execute();
      // Cut to 20 characters, the longest nickname the service takes.
      await alice.ok('user/updateUserInfo', { nickname: evil.slice(0, 20) });
      await alice.ok('user/saveFeedback', { content: evil, contact: evil });
      // A new nickname is reported as pending, and without blanks at its ends. The UNION text
      // shows why `trim` is needed: its first 20 characters are "alpha' UNION SELECT" and a blank,
      // and the blank is gone in the answer.
      expect(await alice.ok('user/checkInfoVerify')).toEqual({ pendingNickname: evil.slice(0, 20).trim() });
      const fb = await svc.server.db
        .selectFrom('feedback')
        .select(['content', 'contact'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Feedback comes back character for character, neither escaped nor trimmed, unlike the
      // nickname.
      expect(fb).toEqual({ content: evil, contact: evil });
      expect(await svc.server.db.selectFrom('users').select('id').orderBy('id').execute()).toEqual(users);
      // The five lists of Alice's plan are still there, also after the text that tries to delete
      // plans.
      expect((await alice.ok<unknown[]>('learnPlans/getPlanList', { category: 'alpha' })).length).toBe(5);
    });
  });

  // One table per surface: each row a hostile request, the answer it must get, and a database left as it was.
  type Row = [
    name: string,
    who: () => TestClient,
    path: string,
    params: () => Params,
    opts: () => CallOptions,
    message: string,
  ];
  // Stands in for empty parameters or empty options, whichever column a row has no use for.
  const none = () => ({});

  describe('protocol: text that is not UTF-8', () => {
    const importOf = (word: string) =>
      `[${Array.from({ length: 12 }, (_, i) => `{"definition":"释义","word":"w${i}"}`).join(',')},{"definition":"释义","word":"${word}"}]`;
    // `rawQuery` carries bytes that ordinary encoding of a string would not produce: %ED%A0%80 is
    // the surrogate U+D800, %C0%AF a two-byte form of "/", and %E4%BD the first two bytes of a
    // three-byte character. In the last row "#" is a placeholder for the byte 0xFF, which does not
    // occur in UTF-8. The answer names no parameter, as the text could not be read at all.
    it.each<Row>([
      [
        'malformed UTF-8 in a query value',
        () => alice,
        'words/addFamiliar',
        none,
        () => ({ rawQuery: 'category=alpha&word=%FF%FE' }),
        '参数错误',
      ],
      [
        'an encoded lone surrogate in a query value',
        () => alice,
        'words/addFamiliar',
        none,
        () => ({ rawQuery: 'category=alpha&word=alpha00%ED%A0%80' }),
        '参数错误',
      ],
      [
        'an overlong encoding of "/"',
        () => alice,
        'learnPlans/getPlan',
        none,
        () => ({ rawQuery: 'category=%C0%AF' }),
        '参数错误',
      ],
      [
        'malformed UTF-8 in a parameter name',
        () => alice,
        'learnPlans/getPlan',
        none,
        () => ({ rawQuery: '%FF=1&category=alpha' }),
        '参数错误',
      ],
      [
        'a truncated sequence at the end',
        () => alice,
        'user/saveFeedback',
        none,
        () => ({ rawQuery: 'contact=138&content=%E4%BD' }),
        '参数错误',
      ],
      [
        'a lone surrogate escaped in the import body',
        () => alice,
        'words/import',
        none,
        () => ({ body: importOf('x\\ud800') }),
        '参数错误',
      ],
      [
        'a lone low surrogate escaped in the import body',
        () => alice,
        'words/import',
        none,
        () => ({ body: importOf('\\udc00x') }),
        '参数错误',
      ],
      [
        'malformed UTF-8 bytes in the import body',
        () => alice,
        'words/import',
        none,
        () => ({ body: Buffer.from(importOf('x#'), 'utf8').map((b) => (b === 0x23 ? 0xff : b)) }),
        '参数错误',
      ],
    ])('%s is refused', async (_name, who, path, params, opts, message) => {
      await expectRefusedUnchanged(who(), path, params(), message, opts());
    });
  });

  describe('account: avatars, names and feedback', () => {
    // The direction controls can disguise a name: after U+202E the text "gnp.exe" is displayed as
    // "exe.png". U+0085 and U+009B are control characters above the ASCII range, which a check of
    // the low controls alone would miss. Feedback of 2,001 characters is one more than the length
    // the service takes.
    it.each<Row>([
      [
        'an avatar under the own folder where nothing is stored',
        () => bob,
        'user/updateUserInfo',
        () => ({ avatar: `http://localhost:8080/files/location/${bob.userId}/1700000000000.png` }),
        none,
        '参数错误：avatar',
      ],
      [
        'an avatar whose stored object is no picture',
        () => bob,
        'user/updateUserInfo',
        () => ({ avatar: `http://localhost:8080/files/location/${bob.userId}/notes.png` }),
        none,
        '参数错误：avatar',
      ],
      [
        'a nickname with a right-to-left override',
        () => bob,
        'user/updateUserInfo',
        () => ({ nickname: '管理员\u202egnp.exe' }),
        none,
        '昵称不能包含特殊字符',
      ],
      [
        'a nickname with a right-to-left isolate',
        () => bob,
        'user/updateUserInfo',
        () => ({ nickname: '\u2067小明\u2069' }),
        none,
        '昵称不能包含特殊字符',
      ],
      [
        'a nickname with a direction mark',
        () => bob,
        'user/updateUserInfo',
        () => ({ nickname: '小明\u200f' }),
        none,
        '昵称不能包含特殊字符',
      ],
      [
        'a nickname with a C1 control',
        () => bob,
        'user/updateUserInfo',
        () => ({ nickname: '小\u009b明' }),
        none,
        '昵称不能包含特殊字符',
      ],
      [
        'a nickname with an escape',
        () => bob,
        'user/updateUserInfo',
        () => ({ nickname: '\u001b[2J小明' }),
        none,
        '昵称不能包含特殊字符',
      ],
      [
        'a nickname with a line break',
        () => bob,
        'user/updateUserInfo',
        () => ({ nickname: '小\n明' }),
        none,
        '昵称不能包含特殊字符',
      ],
      [
        'feedback with a C1 control',
        () => bob,
        'user/saveFeedback',
        () => ({ content: '很好\u0085用', contact: '13800000000' }),
        none,
        '参数错误：content',
      ],
      [
        'feedback of 2,001 characters',
        () => bob,
        'user/saveFeedback',
        () => ({ content: '字'.repeat(2001), contact: '13800000000' }),
        none,
        '参数错误：content',
      ],
    ])('%s is refused', async (_name, who, path, params, opts, message) => {
      // Records an object whose name ends in .png while its content type is no picture. This runs
      // before every row, so the conflict clause makes repeats harmless, and it comes before the
      // first snapshot, so it does not count as a change.
      await svc.server.db
        .insertInto('uploads')
        .values({
          object_key: `location/${bob.userId}/notes.png`,
          user_id: bob.userId,
          size: 9,
          content_type: 'application/octet-stream',
          created_at: 0,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await expectRefusedUnchanged(who(), path, params(), message, opts());
    });

    // The counterpart to the refusals above: the same form of avatar address passes once the
    // object is stored under this learner's folder.
    it('takes an avatar that this learner stored, and feedback of blanks and line breaks', async () => {
      const key = `location/${bob.userId}/1700000000001.png`;
      await storedUpload(svc, bob.userId, key);
      await bob.ok('user/updateUserInfo', { avatar: `http://localhost:8080/files/${key}` });
      await bob.ok('user/saveFeedback', { content: '第一行\n第二行\r\n', contact: ' ' });
      const fb = await svc.server.db
        .selectFrom('feedback')
        .select(['content', 'contact'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Line breaks, the final \r\n and a contact of a single blank are all kept as sent.
      expect(fb).toEqual({ content: '第一行\n第二行\r\n', contact: ' ' });
    });
  });

  describe('words: marks and imports of text that cannot be stored as sent', () => {
    // Several rows are a valid value with something added. If the bad bytes were dropped instead
    // of refused, "alpha001" would be left over and get marked. The nested body is well-formed
    // JSON, so it is the depth of 100 lists that has to be turned down.
    it.each<Row>([
      [
        'a familiar mark on a word ending in a lone surrogate',
        () => alice,
        'words/addFamiliar',
        none,
        () => ({ rawQuery: 'category=alpha&word=alpha001%ED%A0%80' }),
        '参数错误',
      ],
      [
        'an unfamiliar mark on a word with a C1 control',
        () => alice,
        'words/addUnfamiliar',
        () => ({ category: 'import', word: 'secret1\u0085' }),
        none,
        '参数错误：word',
      ],
      [
        'a removal with a category cut inside a character',
        () => alice,
        'words/removeFamiliar',
        none,
        () => ({ rawQuery: 'category=%E4%B8&word=alpha001' }),
        '参数错误',
      ],
      [
        'an import that is an object, not a list',
        () => alice,
        'words/import',
        none,
        () => ({ body: { word: 'apple', definition: '苹果' } }),
        '参数错误：words',
      ],
      [
        'an import nested past any workbook',
        () => alice,
        'words/import',
        none,
        () => ({ body: '['.repeat(100) + ']'.repeat(100) }),
        '参数错误',
      ],
    ])('%s is refused', async (_name, who, path, params, opts, message) => {
      await expectRefusedUnchanged(who(), path, params(), message, opts());
    });
  });

  describe('account and words: limits on writes that cost nothing to send', () => {
    let limited: TestService;
    beforeAll(async () => {
      // A service with its own database and very small limits, so that using them up does not
      // disturb the other tests. The address limit for feedback is set high, which leaves the
      // learner's limit of 2 as the one that is reached.
      limited = await startTestService({
        databaseUrl: await freshDatabaseUrl(kind),
        activatePerAddressHour: 3,
        feedbackPerLearnerHour: 2,
        feedbackPerAddressHour: 1000,
        importsPerLearnerHour: 2,
        smsWrongPerAddressHour: 3,
        smsWrongPerAddressDay: 5,
      });
    });
    afterAll(() => limited.close());

    // Works like `expectRefusedUnchanged`, but on the database of `limited`, and it asks for code
    // 0 exactly.
    async function refusedUnchanged(
      c: TestClient,
      path: string,
      params: Params,
      message: string,
      opts: CallOptions = {},
    ) {
      const before = await snapshot(limited.server.db);
      const env = await c.call(path, params, opts);
      expect([env.code, env.message, env.data]).toEqual([0, message, null]);
      expect(await snapshot(limited.server.db)).toBe(before);
    }
    const words = Array.from({ length: 12 }, (_, i) => ({ definition: '释义', word: `own${i}` }));

    // Each row holds a call that spends one unit of the limit, then the request that must be
    // refused, then the message.
    it.each<[string, (c: TestClient) => Promise<unknown>, string, Params, CallOptions, string]>([
      [
        'device reports beyond the hourly count of an address',
        (c) => c.ok('user/activate', {}, { headers: { deviceId: `made-up-${Math.random()}` } }),
        'user/activate',
        {},
        { headers: { deviceId: 'made-up-9' } },
        '请求过于频繁，请稍后再试',
      ],
      [
        'feedback beyond the hourly count of a learner',
        (c) => c.ok('user/saveFeedback', { content: '好', contact: '1' }),
        'user/saveFeedback',
        { content: '再来', contact: '1' },
        {},
        '反馈过于频繁，请稍后再试',
      ],
      [
        'imports beyond the hourly count of a learner',
        (c) => c.ok('words/import', {}, { body: words }),
        'words/import',
        {},
        { body: words },
        '导入过于频繁，请稍后再试',
      ],
    ])('%s are refused', async (_name, spendOne, path, params, opts, message) => {
      // Three spending calls follow. Device reports allow 3 an hour, so all of them may pass;
      // feedback and imports allow 2, so the third is already refused and its error is swallowed.
      const c = await limited.login(nextMobile());
      // The address limit of device reports is shared by every in-process request.
      for (let i = 0; i < 3; i++) await spendOne(c).catch(() => undefined);
      await refusedUnchanged(c, path, params, message, opts);
      // One hour on the service's own clock, in milliseconds. The same request must then succeed,
      // which shows that the limit wears off.
      limited.clock.advance(3600_000);
      await c.ok(path, params, opts);
    });

    it('refuses an import over the limit before reading its body, and closes the connection rather than read it', async () => {
      const c = await limited.login(nextMobile());
      // Uses up the limit of 2 imports an hour, so the next one has to be refused.
      for (let i = 0; i < 2; i++) await c.ok('words/import', {}, { body: words });
      let pulled = 0;
      // Sends "[" and then item after item without a closing bracket. A service that read the body
      // first would not come to a valid end.
      const body = new ReadableStream<Uint8Array>({
        pull(ctrl) {
          // A body that would never end: only a refusal before reading it can answer.
          pulled++;
          ctrl.enqueue(new TextEncoder().encode(pulled === 1 ? '[' : '{"word":"x","definition":"y"},'));
        },
      });
      // `raw` gives the response itself, since the connection header has to be checked before the
      // envelope is decrypted.
      const res = await c.raw('words/import', {}, { body, headers: { 'content-type': 'application/json' } });
      // With part of the body unread, the connection could not carry another request until the
      // rest had been taken in; closing it avoids that.
      expect(res.headers.get('connection')).toBe('close');
      expect(decryptEnvelope(await res.text(), limited.config.responseKey).message).toBe('导入过于频繁，请稍后再试');
    });

    it('refuses every code from an address that guessed wrong too often, over many numbers', async () => {
      const numbers = [nextMobile(), nextMobile(), nextMobile(), nextMobile()];
      // Codes go out to all four numbers first, so the last number holds a valid code when the
      // address runs out of guesses.
      for (const m of numbers) await limited.client.ok('smsSend', { mobile: m });
      // One wrong guess for each of three numbers. No number sees more than one, so only the count
      // per address, 3 an hour here, can be what is reached.
      for (const m of numbers.slice(0, 3)) {
        // Certain to be wrong: "0000", unless that happens to be the code sent, in which case
        // "0001".
        const wrong = limited.sms.lastCode(m) === '0000' ? '0001' : '0000';
        expect((await limited.client.call('user/login', { mobile: m, code: wrong })).message).toBe('验证码错误');
      }
      const last = numbers[3];
      // The right code is sent, and it is still refused: the address is checked, not just the
      // guess. The snapshot shows that the refused login left no trace either.
      await refusedUnchanged(
        limited.client,
        'user/login',
        { mobile: last, code: limited.sms.lastCode(last)! },
        '验证码错误次数过多，请稍后再试',
      );
      // After an hour the address may try again. Its three wrong guesses stay below the daily
      // limit of 5, so that one does not get in the way.
      limited.clock.advance(3600_000);
      await limited.client.ok('smsSend', { mobile: last });
      await limited.client.ok('user/login', { mobile: last, code: limited.sms.lastCode(last)! });
    });

    it('gives a trusted network its own, larger count of wrong codes', async () => {
      // An ordinary address may guess wrong once an hour here and a trusted one three times, so
      // the second answer already tells which of the two counts applies.
      const school = await startTestService({
        databaseUrl: await freshDatabaseUrl(kind),
        trustedAddresses: ['127.0.0.1'],
        smsWrongPerAddressHour: 1,
        smsWrongTrustedPerAddressHour: 3,
      });
      try {
        const { port } = await school.server.start();
        // The same change of host as in `overSocket`. The clock is passed as a function, so the
        // client reads the service's current time at each call.
        const c = new TestClient(
          (req) => {
            const url = new URL(req.url);
            url.host = `127.0.0.1:${port}`;
            return fetch(new Request(url, req));
          },
          school.config,
          () => school.clock.now,
        );
        const messages: string[] = [];
        for (let i = 0; i < 4; i++) {
          // A new number each round, so the guesses add up for the address alone.
          const m = nextMobile();
          await c.ok('smsSend', { mobile: m });
          messages.push(
            (await c.call('user/login', { mobile: m, code: school.sms.lastCode(m) === '0000' ? '0001' : '0000' }))
              .message,
          );
        }
        // Three wrong codes are judged one by one; the fourth attempt meets the limit before its
        // code matters.
        expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请稍后再试']);
      } finally {
        await school.close();
      }
    });
  });

  describe('plans: parameters that are not UTF-8', () => {
    // %ED%B0%80 is the surrogate U+DC00, %C3 begins a two-byte character that never ends, and a
    // lone %E9 is "é" in Latin-1 but no complete UTF-8. The plan update leaves out most of its
    // parameters, yet the answer is the general one: decoding fails before any single parameter is
    // checked.
    it.each<Row>([
      [
        'a word with a lone low surrogate',
        () => alice,
        'learnPlans/updateWordDifficultyLevel',
        none,
        () => ({ rawQuery: 'category=alpha&listId=1&word=%ED%B0%80&difficultyLevel=1' }),
        '参数错误',
      ],
      [
        'a category cut inside a character',
        () => alice,
        'learnPlans/getPlanList',
        none,
        () => ({ rawQuery: 'category=alpha%C3' }),
        '参数错误',
      ],
      [
        'a learn order in Latin-1',
        () => alice,
        'learnPlans/update',
        none,
        () => ({ rawQuery: 'category=alpha&learnOrder=%E9' }),
        '参数错误',
      ],
    ])('%s is refused', async (_name, who, path, params, opts, message) => {
      await expectRefusedUnchanged(who(), path, params(), message, opts());
    });
  });

  describe('rooms: hostile challenge requests', () => {
    // "1e9" would pass a plain `Number` conversion as 1,000,000,000, so it must be refused for its
    // form. %E1 is "á" in Latin-1 and not valid UTF-8 by itself.
    it.each<Row>([
      [
        'a study time that is no number',
        () => alice,
        'studyRoom/updateStudyTime',
        () => ({ category: 'alpha', studyTime: '1e9' }),
        none,
        '参数错误：studyTime',
      ],
      [
        'a learned word with a lone surrogate',
        () => alice,
        'studyRoom/saveLearnedWord',
        none,
        () => ({ rawQuery: 'category=alpha&studyTime=1&wordId=1&word=alpha001%ED%A0%80' }),
        '参数错误',
      ],
      [
        'a batch of a room spelled in Latin-1',
        () => alice,
        'studyRoom/learningWordList',
        none,
        () => ({ rawQuery: 'category=alph%E1&currentPage=1&pageSize=5' }),
        '参数错误',
      ],
    ])('%s is refused', async (_name, who, path, params, opts, message) => {
      await expectRefusedUnchanged(who(), path, params(), message, opts());
    });
  });

  describe('rooms: study time the service saw pass', () => {
    // The time kept is the larger of the reported seconds and the whole seconds that passed: 30
    // and 0 give 30, 30 and 40 give 40. A fraction is not rounded up, so 0.4 s reported as 0 stays
    // 0.
    it.each<[string, 'save' | 'leave', number, number, number]>([
      // name, how the time is reported, seconds that passed, seconds reported, seconds kept
      ['a word answered in 30 s reported as 0', 'save', 30, 0, 30],
      ['a word answered in 30 s reported as 40', 'save', 30, 40, 40],
      ['leaving after 50 s, reported as 0', 'leave', 50, 0, 50],
      ['a word answered in 0.4 s reported as 0', 'save', 0.4, 0, 0],
    ])('%s keeps the larger time', async (_name, how, passed, reported, kept) => {
      // A new learner for each row starts without study time, so the rank shows this one report
      // and no earlier sum.
      const c = await svc.login(nextMobile());
      await c.ok('studyRoom/join', { category: 'beta' });
      // Fetching the words comes right before the clock is moved, so the advance below is exactly
      // the time the service sees pass until the report.
      const [first] = await c.ok<{ word: string; wordId: number }[]>('studyRoom/learningWordList', {
        category: 'beta',
        currentPage: 1,
        pageSize: 5,
      });
      svc.clock.advance(passed * 1000);
      if (how === 'save')
        await c.ok('studyRoom/saveLearnedWord', {
          category: 'beta',
          studyTime: reported,
          word: first.word,
          wordId: first.wordId,
        });
      else await c.ok('studyRoom/updateStudyTime', { category: 'beta', studyTime: reported });
      const rank = await c.ok<{ userId: number; studyTime: number }[]>('studyRoom/getRank', { category: 'beta' });
      // If the learner is missing from the rank, the optional chaining gives undefined and the
      // comparison fails, also in the row that expects 0.
      expect(rank.find((r) => r.userId === c.userId)?.studyTime).toBe(kept);
    });

    it('ranks a faked time of 0 by the time that passed', async () => {
      const honest = await svc.login(nextMobile());
      const faker = await svc.login(nextMobile());
      // The room "gamma" is not joined by the tests above, so the rank can be compared as a whole.
      // The learners go one after the other, because both depend on the same clock.
      for (const c of [honest, faker]) {
        await c.ok('studyRoom/join', { category: 'gamma' });
        const words = await c.ok<{ word: string; wordId: number }[]>('studyRoom/learningWordList', {
          category: 'gamma',
          currentPage: 1,
          pageSize: 5,
        });
        for (const w of words) {
          // The honest learner takes 4 s a word and reports 4; the other takes 6 s and reports 0.
          svc.clock.advance(c === honest ? 4000 : 6000);
          await c.ok('studyRoom/saveLearnedWord', {
            category: 'gamma',
            studyTime: c === honest ? 4 : 0,
            word: w.word,
            wordId: w.wordId,
          });
        }
      }
      const rank = await honest.ok<{ userId: number; studyTime: number }[]>('studyRoom/getRank', { category: 'gamma' });
      // The three words give 3 × 4 = 12 s and 3 × 6 = 18 s. Both learned the same number of words,
      // so the shorter time comes first; had the reported 0 been kept, the order would be
      // reversed.
      expect(rank.map((r) => [r.userId, r.studyTime])).toEqual([
        [honest.userId, 12],
        [faker.userId, 18],
      ]);
    });
  });

  describe('storage: uploads beyond what a learner may send', () => {
    let store: TestService;
    beforeAll(async () => {
      // Three limits that the rows reach one at a time: 64 KiB for a picture, 2 pictures a day and
      // 100 KiB a day.
      store = await startTestService({
        databaseUrl: await freshDatabaseUrl(kind),
        maxUploadBytes: 64 * 1024,
        uploadsPerLearnerDay: 2,
        uploadBytesPerLearnerDay: 100 * 1024,
      });
    });
    afterAll(() => store.close());

    // `bytes` is the size of the whole picture including the PNG signature, so the sizes in the
    // rows can be compared with the limits directly.
    const picture = (bytes: number) => new Blob([PNG_HEAD, new Uint8Array(bytes - PNG_HEAD.length)]);
    // Node's fetch demands `duplex: 'half'` for a body that is a stream; the cast is there because
    // the type of the options may not know the field.
    const post = (body: BodyInit, headers: Record<string, string> = {}) =>
      store.server.app.fetch(
        new Request('http://localhost/files/upload', { method: 'POST', body, headers, duplex: 'half' } as RequestInit),
      );
    // A learner without any upload may have no folder yet; that counts as no files.
    const filesOf = (userId: number) => {
      try {
        return readdirSync(join(store.config.dataDir, 'uploads', 'location', String(userId)));
      } catch {
        return [];
      }
    };

    // The sizes are picked so that one limit decides: 60 + 50 KiB go past the 100 KiB of a day
    // although each picture is under 64 KiB, and 65 KiB is too large by itself for a learner who
    // has sent nothing else.
    it.each<[string, number[], (cert: UploadCert, userId: number) => Response | Promise<Response>, number, string]>([
      // name, pictures (their sizes) stored before, the hostile upload, its status and code
      [
        'a third picture on one day',
        [1000, 1000],
        (cert, id) => post(uploadForm(cert, `location/${id}/3.png`, picture(1000), store.config.ossBucket)),
        403,
        'AccessDenied',
      ],
      [
        'a picture beyond the bytes of one day',
        [60 * 1024],
        (cert, id) => post(uploadForm(cert, `location/${id}/2.png`, picture(50 * 1024), store.config.ossBucket)),
        403,
        'AccessDenied',
      ],
      [
        'a picture over the size limit',
        [],
        (cert, id) => post(uploadForm(cert, `location/${id}/1.png`, picture(65 * 1024), store.config.ossBucket)),
        400,
        'EntityTooLarge',
      ],
      [
        'a body over the limit that declares no length',
        [],
        async (cert, id) => {
          // Wrapping the form in a Response encodes it as multipart bytes and supplies the
          // matching content type with its boundary.
          const form = await new Response(
            uploadForm(cert, `location/${id}/1.png`, picture(1000), store.config.ossBucket),
          );
          const head = new Uint8Array(await form.clone().arrayBuffer()).subarray(0, 1200);
          let sent = 0;
          // Ends after 200 fillers of 16 KiB, about 3.1 MiB or 50 times the limit, so a service
          // that failed to stop reading would give a wrong answer instead of hanging the test.
          const endless = new ReadableStream<Uint8Array>({
            pull(c) {
              // The form's start, then filler for ever: the limit must apply while reading.
              c.enqueue(sent++ === 0 ? head : new Uint8Array(16 * 1024));
              if (sent > 200) c.close();
            },
          });
          // The boundary from the original form must go along, or the body could not be read as a
          // form at all. A stream has no known size, so no length is declared.
          return post(endless, { 'content-type': form.headers.get('content-type')! });
        },
        400,
        'EntityTooLarge',
      ],
      [
        'a field after the file',
        [],
        (cert, id) => {
          const form = uploadForm(cert, `location/${id}/1.png`, picture(1000), store.config.ossBucket);
          // The second key names another object than the first, so whichever of the two was stored
          // would show up among the files.
          form.append('key', `location/${id}/2.png`);
          return post(form);
        },
        400,
        'InvalidArgument',
      ],
    ])('%s is refused', async (_name, before, hostile, status, code) => {
      // A new learner for each row, so no upload of an earlier row counts against the day.
      const c = await store.login(nextMobile());
      const cert = await c.ok<UploadCert>('stsCert');
      // The earlier pictures must be accepted; otherwise the refusal that follows could come from
      // something other than the limit.
      for (const [i, size] of before.entries()) {
        expect(
          (await post(uploadForm(cert, `location/${c.userId}/earlier${i}.png`, picture(size), store.config.ossBucket)))
            .status,
        ).toBe(200);
      }
      // Files and database are recorded after the certificate and the earlier pictures, so only
      // the refused upload can make a difference.
      const files = filesOf(c.userId);
      const db = await snapshot(store.server.db);
      const res = await hostile(cert, c.userId);
      expect(res.status).toBe(status);
      // Uploads answer with an HTTP status and an XML error, not with the encrypted envelope of
      // the other calls.
      expect(await res.text()).toContain(`<Code>${code}</Code>`);
      // The database alone would not reveal a half-written picture left behind in the folder.
      expect(filesOf(c.userId)).toEqual(files);
      expect(await snapshot(store.server.db)).toBe(db);
    });

    // Checking the quota and storing the picture must act as one step for a learner. If all six
    // uploads read the count before any was stored, more than two would be accepted.
    it('counts parallel uploads of one learner against the quota as one', async () => {
      const c = await store.login(nextMobile());
      const cert = await c.ok<UploadCert>('stsCert');
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          post(uploadForm(cert, `location/${c.userId}/p${i}.png`, picture(1000), store.config.ossBucket)),
        ),
      );
      // Which two win is open, so the statuses are sorted before they are compared.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 403, 403, 403, 403]);
      expect(filesOf(c.userId)).toHaveLength(2);
    });
  });

  describe('audio: only words the service knows', () => {
    let speaking: TestService;
    const spoken: string[] = [];
    beforeAll(async () => {
      // `undefined` leaves the seed data at its default while the third argument replaces the
      // speech synthesis.
      speaking = await startTestService({ databaseUrl: await freshDatabaseUrl(kind), audioEnabled: true }, undefined, {
        // Notes each word it is asked for and returns 64 bytes with the WAV marks "RIFF" at 0 and
        // "WAVE" at 8, so no speech program is needed.
        synthesize: async (word) => {
          spoken.push(word);
          const b = Buffer.alloc(64);
          b.write('RIFF', 0, 'latin1');
          b.write('WAVE', 8, 'latin1');
          return new Uint8Array(b);
        },
      });
      const c = await speaking.login(nextMobile());
      // Ten words from "minea" to "minej"; a letter at the end, not a digit, tells them apart.
      await c.ok(
        'words/import',
        {},
        {
          body: Array.from({ length: 10 }, (_, i) => ({
            definition: '释义',
            word: `mine${String.fromCharCode(97 + i)}`,
          })),
        },
      );
    });
    afterAll(() => speaking.close());

    // Looks through subfolders too and counts only .wav files. Before the first word is stored the
    // folder may be missing, which counts as 0.
    const audioFiles = () => {
      try {
        return readdirSync(join(speaking.config.dataDir, 'audio'), { recursive: true }).filter((f) =>
          String(f).endsWith('.wav'),
        ).length;
      } catch {
        return 0;
      }
    };

    // The match is exact: "PEAR" and a "pear" with a blank in front are unknown although "pear" is
    // a book word. Each known word is requested in one row only, since a second request could be
    // answered from the cache without being spoken.
    it.each<[string, string, number]>([
      ['a made-up word', 'zzyzx', 404],
      ['a sentence', 'the quick brown fox jumps over the lazy dog', 404],
      ['a book word in other letter case', 'PEAR', 404],
      ['sixty-four letters', 'a'.repeat(64), 404],
      ['a word with a blank in front', '%20pear', 404],
      ['a book word', 'pear', 200],
      ['a word a learner imported', 'minea', 200],
    ])('%s (%s) is answered %d, and only a known word is spoken', async (_name, word, status) => {
      const db = await snapshot(speaking.server.db);
      // Files and spoken words pile up over the rows, so each test compares with the figures it
      // started from.
      const files = audioFiles();
      const before = spoken.length;
      const res = await speaking.server.app.fetch(new Request(`http://localhost/audio/${word}.wav`));
      expect(res.status).toBe(status);
      expect(spoken.length - before).toBe(status === 200 ? 1 : 0);
      // A known word leaves one new file in the cache, an unknown one leaves none, so made-up
      // requests cannot fill the disk.
      expect(audioFiles() - files).toBe(status === 200 ? 1 : 0);
      // Audio requests write nothing to the database, not even for a word that is spoken.
      expect(await snapshot(speaking.server.db)).toBe(db);
    });
  });
});
