/*
 * Runs one table of record classes through the same three checks: an empty object, a full example
 * and bad input. Each row gives a class, its keys in wire order and an example, so a field added
 * to a record has to be added to both the list and the example. Separate tests cover truncation,
 * wrong types, nested records and lists. ExcelWordBean and AliOssBean stand outside the table,
 * since the first has no fromJson and the second refuses an empty object.
 */
import { describe, expect, it } from 'vitest';
import { AliOssBean } from './ali_oss_bean';
import { CategoryBean } from './category_bean';
import { ExcelWordBean } from './excel_word_bean';
import { JsonReadError } from './json_read';
import { LoginInfoBean } from './login_info_bean';
import { MyWordBean } from './my_word_bean';
import { PlanListBean } from './plan_list_bean';
import { RankUserBean } from './rank_user_bean';
import { RankWordBean } from './rank_word_bean';
import { StudyPlanBean } from './study_plan_bean';
import { StudyRoomBean } from './study_room_bean';
import { SummaryListBean } from './summary_list_bean';
import { WordBean } from './word_bean';

/**
 * Matches the class itself, not an instance, because fromJson is static; this lets records with
 * different fields share one table.
 */
interface RecordClass {
  fromJson(json: unknown): { toJson(): Record<string, unknown> };
}

// Every record with its keys in wire order and one fully filled example.
const records: [string, RecordClass, string[], Record<string, unknown>][] = [
  [
    'LoginInfoBean',
    LoginInfoBean,
    ['avatar', 'endDate', 'gender', 'expireDays', 'id', 'locationPermission', 'mobile', 'nickname', 'token', 'vipUser'],
    {
      avatar: 'https://x/a.png',
      endDate: '2030-01-01',
      gender: 1,
      expireDays: 30,
      id: 7,
      locationPermission: 0,
      mobile: '13800000000',
      nickname: '小明',
      token: 't0k',
      vipUser: 0,
    },
  ],
  [
    'StudyRoomBean',
    StudyRoomBean,
    [
      'avatarList',
      'category',
      'description',
      'maxCompletionRate',
      'name',
      'number',
      'numberLimit',
      'state',
      'wordTotal',
    ],
    {
      avatarList: ['a', 'b'],
      category: 'cet4',
      description: '四级',
      maxCompletionRate: 88,
      name: '四级自习室',
      number: 3,
      numberLimit: 100,
      state: 1,
      wordTotal: 4500,
    },
  ],
  [
    'RankUserBean',
    RankUserBean,
    ['avatar', 'learnedTotal', 'nickname', 'studyTime', 'userId'],
    { avatar: 'a', learnedTotal: 12, nickname: 'n', studyTime: 3725, userId: 9 },
  ],
  [
    'RankWordBean',
    RankWordBean,
    ['definition', 'phoneticSymbolUk', 'pronunciationAudioUk', 'word', 'wordId'],
    { definition: 'n. 苹果', phoneticSymbolUk: 'ˈæpl', pronunciationAudioUk: '/audio/apple', word: 'apple', wordId: 1 },
  ],
  [
    'MyWordBean',
    MyWordBean,
    ['category', 'definition', 'phoneticSymbolUk', 'pronunciationAudioUk', 'word'],
    { category: 'cet4', definition: 'd', phoneticSymbolUk: 'p', pronunciationAudioUk: 'u', word: 'w' },
  ],
  [
    'CategoryBean',
    CategoryBean,
    ['category', 'categoryName', 'imgUrl', 'progress', 'total', 'start', 'step'],
    { category: 'import', categoryName: '我的导入', imgUrl: 'i', progress: 0, total: 0, start: 10, step: 5 },
  ],
  [
    'SummaryListBean',
    SummaryListBean,
    ['itemList', 'parentCategoryName'],
    {
      itemList: [
        { category: 'cet4', categoryName: '四级', imgUrl: null, progress: null, total: 10, start: 5, step: 5 },
      ],
      parentCategoryName: '大学',
    },
  ],
  [
    'StudyPlanBean',
    StudyPlanBean,
    [
      'category',
      'completionDate',
      'completionDays',
      'createTime',
      'dailyLearnCount',
      'dailyMaxLearnCount',
      'id',
      'lastListId',
      'learnOrder',
      'learningListId',
      'listTotal',
      'wordsLearnedTotal',
      'wordsTotal',
      'currentLearningDay',
      'progress',
    ],
    {
      category: 'c',
      completionDate: '2030-01-31',
      completionDays: 30,
      createTime: 't',
      dailyLearnCount: 20,
      dailyMaxLearnCount: 100,
      id: 3,
      lastListId: 2,
      learnOrder: 'default',
      learningListId: 2,
      listTotal: 15,
      wordsLearnedTotal: 40,
      wordsTotal: 300,
      currentLearningDay: 3,
      progress: 13,
    },
  ],
  [
    'PlanListBean',
    PlanListBean,
    [
      'display',
      'learnCompletionTime',
      'listId',
      'listenModeId',
      'listenModeReviewId',
      'studyModeId',
      'studyModeReviewId',
      'mode',
      'reviewDay15State',
      'reviewDay15Time',
      'reviewDay1State',
      'reviewDay1Time',
      'reviewDay2State',
      'reviewDay2Time',
      'reviewDay4State',
      'reviewDay4Time',
      'reviewDay7State',
      'reviewDay7Time',
      'scope',
      'state',
    ],
    {
      display: 0,
      learnCompletionTime: 't',
      listId: 1,
      listenModeId: 5,
      listenModeReviewId: 6,
      studyModeId: 7,
      studyModeReviewId: 8,
      mode: 1,
      reviewDay15State: 0,
      reviewDay15Time: null,
      reviewDay1State: 1,
      reviewDay1Time: 'a',
      reviewDay2State: 0,
      reviewDay2Time: null,
      reviewDay4State: 0,
      reviewDay4Time: null,
      reviewDay7State: 0,
      reviewDay7Time: null,
      scope: 0,
      state: 2,
    },
  ],
  [
    'WordBean',
    WordBean,
    [
      'definition',
      'difficultyLevel',
      'isFamiliar',
      'isUnfamiliar',
      'listId',
      'phoneticSymbolUk',
      'pronunciationAudioUk',
      'word',
      'wordId',
    ],
    {
      definition: 'd',
      difficultyLevel: 2,
      isFamiliar: 0,
      isUnfamiliar: 1,
      listId: 1,
      phoneticSymbolUk: 'p',
      pronunciationAudioUk: 'u',
      word: 'w',
      wordId: 42,
    },
  ],
];

describe('records', () => {
  it.each(records)('%s from {} has every field none and writes every key as null, in order', (_name, cls, keys) => {
    const json = cls.fromJson({}).toJson();
    // Key order counts here: toEqual compares arrays by position, and an object lists its string
    // keys in the order toJson wrote them.
    expect(Object.keys(json)).toEqual(keys);
    // Null, not undefined, since JSON.stringify drops keys whose value is undefined. An empty
    // result would also satisfy every(), but the key check above has already excluded it.
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it.each(records)('%s round-trips through toJson and JSON text', (_name, cls, keys, full) => {
    const written = cls.fromJson(full).toJson();
    // toEqual on objects ignores key order, so the order needs this check of its own.
    expect(Object.keys(written)).toEqual(keys);
    expect(written).toEqual(full);
    // The trip through JSON text shows that what was written can be read back, including the
    // nulls, which read as none and are written as null again.
    expect(cls.fromJson(JSON.parse(JSON.stringify(written))).toJson()).toEqual(full);
  });

  it.each(records)('%s ignores unknown keys and refuses a value that is not an object', (_name, cls) => {
    // "constructor" is a name that ordinary objects inherit; as an own key it must be passed over
    // like any unknown one.
    expect(() => cls.fromJson({ unknown: [1], constructor: 5 })).not.toThrow();
    // Null and [] both have typeof "object", so they are the values a simple type check would let
    // through.
    for (const bad of [null, [], 'x', 3, true]) expect(() => cls.fromJson(bad)).toThrow(JsonReadError);
  });

  it.each([
    [12.0, 12],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    [0, 0],
  ])('whole number %d reads as %d', (given, read) => {
    // Object.is tells -0 from 0. Math.trunc(-0.5) gives -0, and without the + 0 in intValue that
    // row would fail.
    expect(Object.is(LoginInfoBean.fromJson({ id: given }).id, read)).toBe(true);
  });

  // Each read is wrapped in a function so that it throws inside the expectation, not while the
  // table is built. In the nested rows one wrong element fails the outer record too; no partial
  // list is returned.
  it.each([
    ['text given as a number', () => LoginInfoBean.fromJson({ nickname: 5 })],
    ['number given as text', () => LoginInfoBean.fromJson({ id: '12' })],
    ['number given as a truth value', () => PlanListBean.fromJson({ state: true })],
    ['text given as an object', () => CategoryBean.fromJson({ category: {} })],
    ['list given as text', () => StudyRoomBean.fromJson({ avatarList: 'a,b' })],
    ['list element of the wrong type', () => StudyRoomBean.fromJson({ avatarList: ['a', 1] })],
    ['list element null', () => StudyRoomBean.fromJson({ avatarList: [null] })],
    ['record list element that is not an object', () => SummaryListBean.fromJson({ itemList: [1] })],
    ['nested record with a wrong field', () => SummaryListBean.fromJson({ itemList: [{ total: '3' }] })],
    ['word id as text', () => WordBean.fromJson({ word: 'a', wordId: '1' })],
  ])('fails the whole read on %s', (_name, read) => {
    expect(read).toThrow(JsonReadError);
  });

  it('reads a null item list as none and an empty one as empty', () => {
    // None and empty stay apart: undefined means the service sent no list, [] that it sent one
    // without items.
    expect(SummaryListBean.fromJson({ itemList: null }).itemList).toBeUndefined();
    expect(SummaryListBean.fromJson({ itemList: [] }).itemList).toEqual([]);
    expect(SummaryListBean.fromJson({ itemList: [{ category: 'a' }] }).itemList?.[0]).toBeInstanceOf(CategoryBean);
  });

  it('keeps absent progress as none and 2.0 as state 2', () => {
    // Undefined rather than 0, so that a missing progress can be told from a progress of zero.
    expect(CategoryBean.fromJson({ category: 'cet4' }).progress).toBeUndefined();
    expect(PlanListBean.fromJson({ state: 2.0 }).state).toBe(2);
  });

  it('writes an imported word as definition then word', () => {
    // The word is given first and still written second: the order comes from toJson, not from the
    // constructor's argument.
    expect(Object.entries(new ExcelWordBean({ word: 'apple', definition: '苹果' }).toJson())).toEqual([
      ['definition', '苹果'],
      ['word', 'apple'],
    ]);
    expect(new ExcelWordBean().toJson()).toEqual({ definition: null, word: null });
  });
});

describe('AliOssBean', () => {
  const full = {
    accessKeyId: 'id',
    accessKeySecret: 'secret',
    cdnPhotoUrl: 'https://cdn/',
    ossUrl: 'https://oss/',
    securityToken: 'st',
  };

  it('reads all five and writes them back in order', () => {
    const bean = AliOssBean.fromJson({ ...full, extra: 1 });
    // The extra key is gone after the read, and comparing entries as arrays checks the order along
    // with the values.
    expect(Object.entries(bean.toJson())).toEqual(Object.entries(full));
  });

  // readRequiredText refuses only absent, null and non-text values, so an empty string counts as
  // present.
  it('accepts empty text', () => {
    expect(AliOssBean.fromJson({ ...full, securityToken: '' }).securityToken).toBe('');
  });

  // Five keys with three faults each give 15 cases. They come from the example's keys, so a field
  // added there is tested without further work.
  it.each(
    Object.keys(full).flatMap((key) => [
      [key, 'absent', undefined],
      [key, 'null', null],
      [key, 'a number', 1],
    ]),
  )('fails when %s is %s', (key, _how, value) => {
    const json: Record<string, unknown> = { ...full, [key]: value };
    // Setting the key to undefined would leave it as an own member; deleting it gives what a JSON
    // text without the key parses to.
    if (value === undefined) delete json[key];
    expect(() => AliOssBean.fromJson(json)).toThrow(JsonReadError);
  });
});
