/*
 * Checks what the API client puts on the wire, operation by operation. A table pairs a call with
 * the path and query it must produce, and one parameterised test runs each row against a fake
 * service that records requests. Separate tests cover what the table cannot express: the import's
 * body, the caller's order of profile entries and an answer without data. The fake is installed
 * before each test and restored after it, so the recorded list starts fresh and its first entry is
 * the request under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExcelWordBean } from '@/bean/excel_word_bean';
import { setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { ApiClient, type CreatePlanParams } from './api_client';
import { HttpClient } from './base_dio';
import { installFakeService } from './test_service';

/**
 * The numbers all differ, so a value placed under the wrong name shows up in the comparison.
 * isRestart is left out on purpose: the create row then proves that the client fills in false by
 * itself.
 */
const plan: CreatePlanParams = {
  category: 'cet4',
  completionDate: '2026-03-01',
  completionDays: 45,
  dailyLearnCount: 20,
  dailyMaxLearnCount: 100,
  learnOrder: 'default',
  listTotal: 30,
  wordsTotal: 600,
  start: 10,
  step: 5,
};
/**
 * The ten entries that creating and updating a plan have in common, as text, because a query
 * string carries no numbers. The create row adds isRestart after them; the update row adds id and
 * then isRestart, so the tail of the query is checked as well.
 */
const planQuery = [
  ['category', 'cet4'],
  ['completionDate', '2026-03-01'],
  ['completionDays', '45'],
  ['dailyLearnCount', '20'],
  ['dailyMaxLearnCount', '100'],
  ['learnOrder', 'default'],
  ['listTotal', '30'],
  ['wordsTotal', '600'],
  ['start', '10'],
  ['step', '5'],
];

// Every operation: what the call sends (path under the base address, query in order).
const catalogue: [string, (api: ApiClient) => Promise<unknown>, string, string[][]][] = [
  ['smsSend', (a) => a.smsSend('13800000000'), '/api/smsSend', [['mobile', '13800000000']]],
  [
    'login',
    (a) => a.login('13800000000', '1234'),
    '/api/user/login',
    [
      ['mobile', '13800000000'],
      ['code', '1234'],
    ],
  ],
  ['tokenLogin', (a) => a.tokenLogin(), '/api/user/tokenLogin', []],
  ['activate', (a) => a.activate(), '/api/user/activate', []],
  ['getById', (a) => a.getById(), '/api/user/getById', []],
  ['checkInfoVerify', (a) => a.checkInfoVerify(), '/api/user/checkInfoVerify', []],
  [
    'updateUserInfo nickname',
    (a) => a.updateUserInfo({ nickname: '小明' }),
    '/api/user/updateUserInfo',
    [['nickname', '小明']],
  ],
  [
    'updateUserInfo avatar',
    (a) => a.updateUserInfo({ avatar: 'https://c/a.png' }),
    '/api/user/updateUserInfo',
    [['avatar', 'https://c/a.png']],
  ],
  ['accountDelete', (a) => a.accountDelete(), '/api/user/accountDelete', []],
  [
    'saveFeedback',
    (a) => a.saveFeedback('好用', 'qq 123'),
    '/api/user/saveFeedback',
    [
      ['content', '好用'],
      ['contact', 'qq 123'],
    ],
  ],
  ['stsCert', (a) => a.stsCert(), '/api/stsCert', []],
  ['getCategorySummaryList', (a) => a.getCategorySummaryList(), '/api/words/getSummaryList', []],
  [
    'addFamiliar',
    (a) => a.addFamiliar('cet4', 'apple'),
    '/api/words/addFamiliar',
    [
      ['category', 'cet4'],
      ['word', 'apple'],
    ],
  ],
  [
    'removeFamiliar',
    (a) => a.removeFamiliar('cet4', 'apple'),
    '/api/words/removeFamiliar',
    [
      ['category', 'cet4'],
      ['word', 'apple'],
    ],
  ],
  [
    'addUnfamiliar',
    (a) => a.addUnfamiliar('cet4', 'apple'),
    '/api/words/addUnfamiliar',
    [
      ['category', 'cet4'],
      ['word', 'apple'],
    ],
  ],
  [
    'removeUnfamiliar',
    (a) => a.removeUnfamiliar('cet4', 'apple'),
    '/api/words/removeUnfamiliar',
    [
      ['category', 'cet4'],
      ['word', 'apple'],
    ],
  ],
  [
    'getFamiliarList',
    (a) => a.getFamiliarList(3),
    '/api/words/getFamiliarList',
    [
      ['currentPage', '3'],
      ['pageSize', '20'],
    ],
  ],
  [
    'getUnfamiliarList',
    (a) => a.getUnfamiliarList(1),
    '/api/words/getUnfamiliarList',
    [
      ['currentPage', '1'],
      ['pageSize', '20'],
    ],
  ],
  ['getPlanInfo', (a) => a.getPlanInfo('cet4'), '/api/learnPlans/getPlan', [['category', 'cet4']]],
  ['createPlan', (a) => a.createPlan(plan), '/api/learnPlans/create', [...planQuery, ['isRestart', 'false']]],
  [
    'updatePlan',
    (a) => a.updatePlan({ ...plan, id: 9, isRestart: true }),
    '/api/learnPlans/update',
    [...planQuery, ['id', '9'], ['isRestart', 'true']],
  ],
  ['getPlanTableData', (a) => a.getPlanTableData('cet4'), '/api/learnPlans/getPlanList', [['category', 'cet4']]],
  [
    'getPlanInfoById',
    (a) => a.getPlanInfoById('cet4', 4),
    '/api/learnPlans/getPlanListId',
    [
      ['category', 'cet4'],
      ['listId', '4'],
    ],
  ],
  [
    'getPlansListWords',
    (a) => a.getPlansListWords('cet4', 4),
    '/api/learnPlans/getPlansListWords',
    [
      ['category', 'cet4'],
      ['listId', '4'],
    ],
  ],
  [
    'updateLastWordId',
    (a) => a.updateLastWordId('cet4', 4, 1, 2, 77),
    '/api/learnPlans/updateLastWordId',
    [
      ['category', 'cet4'],
      ['listId', '4'],
      ['mode', '1'],
      ['source', '2'],
      ['wordId', '77'],
    ],
  ],
  [
    'updateWordDifficultyLevel',
    (a) => a.updateWordDifficultyLevel('cet4', 4, 'apple', 3),
    '/api/learnPlans/updateWordDifficultyLevel',
    [
      ['category', 'cet4'],
      ['listId', '4'],
      ['word', 'apple'],
      ['difficultyLevel', '3'],
    ],
  ],
  [
    'setPlansListFinished',
    (a) => a.setPlansListFinished('cet4', 4),
    '/api/learnPlans/setPlansListFinished',
    [
      ['category', 'cet4'],
      ['listId', '4'],
    ],
  ],
  [
    'setPlansListReview',
    (a) => a.setPlansListReview('cet4', 4, 15),
    '/api/learnPlans/setPlansListReview',
    [
      ['category', 'cet4'],
      ['listId', '4'],
      ['days', '15'],
    ],
  ],
  [
    'updateCurrentLearningDay',
    (a) => a.updateCurrentLearningDay('cet4', 8),
    '/api/learnPlans/updateCurrentLearningDay',
    [
      ['category', 'cet4'],
      ['currentLearningDay', '8'],
    ],
  ],
  [
    'updatePlansListAttribute',
    (a) => a.updatePlansListAttribute('cet4', 4, 1, 2, 3),
    '/api/learnPlans/updatePlansListAttribute',
    [
      ['category', 'cet4'],
      ['listId', '4'],
      ['display', '1'],
      ['mode', '2'],
      ['scope', '3'],
    ],
  ],
  ['getStudyRoomList', (a) => a.getStudyRoomList(), '/api/studyRoom/getList', []],
  ['joinStudyRoom', (a) => a.joinStudyRoom('cet4'), '/api/studyRoom/join', [['category', 'cet4']]],
  ['getMyRankState', (a) => a.getMyRankState('cet4'), '/api/studyRoom/myState', [['category', 'cet4']]],
  ['restartRank', (a) => a.restartRank('cet4'), '/api/studyRoom/restart', [['category', 'cet4']]],
  ['getRank', (a) => a.getRank('cet4'), '/api/studyRoom/getRank', [['category', 'cet4']]],
  [
    'getLearningWordList',
    (a) => a.getLearningWordList('cet4'),
    '/api/studyRoom/learningWordList',
    [
      ['category', 'cet4'],
      ['currentPage', '1'],
      ['pageSize', '5'],
    ],
  ],
  [
    'saveLearnedWord',
    (a) => a.saveLearnedWord('cet4', 95, 'apple', 77),
    '/api/studyRoom/saveLearnedWord',
    [
      ['category', 'cet4'],
      ['studyTime', '95'],
      ['word', 'apple'],
      ['wordId', '77'],
    ],
  ],
  [
    'updateStudyTime',
    (a) => a.updateStudyTime('cet4', 95),
    '/api/studyRoom/updateStudyTime',
    [
      ['category', 'cet4'],
      ['studyTime', '95'],
    ],
  ],
  [
    'getLearnedWordList',
    (a) => a.getLearnedWordList('cet4', 2),
    '/api/studyRoom/learnedWordList',
    [
      ['category', 'cet4'],
      ['currentPage', '2'],
      ['pageSize', '20'],
    ],
  ],
];

describe('ApiClient', () => {
  let service: ReturnType<typeof installFakeService>;

  // Stored preferences and the log sink are state outside the client, so they are reset before the
  // service is installed; otherwise one test's settings could reach the next.
  beforeEach(() => {
    SharedPreferencesUtils.resetForTest();
    setLogSink(null);
    // One answer serves every operation and has no data entry. The rows therefore check requests
    // only, not how a result is read, though a converter that threw on the missing data would
    // still fail its row.
    service = installFakeService(() => ({ code: 1, message: 'ok' }));
  });
  // Without this the replacement would outlast the test and the next install would stack on top of
  // it.
  afterEach(() => service.restore());

  it.each(catalogue)('%s posts its path and query in order, with no body', async (_name, call, path, query) => {
    // Built with no argument, the client takes the shared HTTP client, whose base address supplies
    // the /api part. That is why the table expects /api/user/login where the client itself names
    // /user/login.
    await call(new ApiClient());
    const [r] = service.requests;
    expect(r.method).toBe('POST');
    expect(r.path).toBe(path);
    // Arrays compare by position, so the same entries in another order fail here.
    expect(r.query).toEqual(query);
    // Guards the rule that parameters travel in the query: an operation that also sent an empty
    // object as its body would fail.
    expect(r.body).toBeUndefined();
  });

  it('sends the imported words as a JSON array body, in order, with no query', async () => {
    // The second word has no definition, to show what the missing value becomes in the body.
    await new ApiClient().importWords([
      new ExcelWordBean({ word: 'apple', definition: '苹果' }),
      new ExcelWordBean({ word: 'pear' }),
    ]);
    const [r] = service.requests;
    expect(r.path).toBe('/api/words/import');
    expect(r.query).toEqual([]);
    expect(r.headers.get('content-type')).toBe('application/json');
    // The order of the array counts, while the order of keys inside a record does not. The null is
    // significant: toEqual would accept an absent key for undefined, but not for null.
    expect(r.body).toEqual([
      { definition: '苹果', word: 'apple' },
      { definition: null, word: 'pear' },
    ]);
  });

  it('sends the profile entries in the order the caller gave them', async () => {
    // Avatar comes first here, the reverse of the order in which the parameter type declares the
    // two, so a client that used a fixed order would fail.
    await new ApiClient().updateUserInfo({ avatar: 'a', nickname: 'n' });
    expect(service.requests[0].query).toEqual([
      ['avatar', 'a'],
      ['nickname', 'n'],
    ]);
  });

  it('fails on an answer with no body', async () => {
    // This client has its own fetch and is handed to ApiClient directly, so the request does not
    // depend on the service installed before the test.
    const dio = new HttpClient({
      baseUrl: 'https://h/',
      connectTimeoutMs: 100,
      receiveTimeoutMs: 100,
      fetch: () => new Response(''),
    });
    // Clearing data in the response hook makes the case certain, whatever the HTTP client turns an
    // empty text into. The void operator discards the assigned value, so the hook returns nothing.
    dio.use({ onResponse: (res) => void (res.data = undefined) });
    // The status is 200, so the error can only come from the check for absent data, not from the
    // one for failed statuses.
    await expect(new ApiClient(dio).activate()).rejects.toThrow('返回数据为空');
  });
});
