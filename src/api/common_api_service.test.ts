/*
 * Checks how the facade turns service answers into callbacks: the arguments passed, how many calls
 * are made and when the returned promise settles. callWith installs a fake service, runs one
 * operation and returns the recorded callbacks, which the tables and the record tests compare with
 * what they expect. The tests on settling, callback faults and overlapping calls install the fake
 * themselves, because they need control over the callback or the moment of the answer. The facade
 * is a single shared instance and the fake sits beneath it, so preferences are reset before each
 * test and the transport's fetch after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliOssBean } from '@/bean/ali_oss_bean';
import { LoginInfoBean } from '@/bean/login_info_bean';
import { WordBean } from '@/bean/word_bean';
import { setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { BaseDio } from './base_dio';
import { type ApiCallback, CommonApiService } from './common_api_service';
import { type FakeAnswer, installFakeService, jsonAnswer } from './test_service';

/**
 * Holds the callback's arguments in order: success, message, data. Data is always stored, so a
 * callback without it is recorded with undefined in third place.
 */
type Call = [boolean, string, unknown];

/** Runs one facade operation against a fixed answer and returns every callback it made. */
async function callWith(
  answer: FakeAnswer | (() => FakeAnswer),
  op: (svc: CommonApiService, cb: ApiCallback<unknown>) => Promise<void>,
) {
  // A function is handed over as it is, which lets a row reject instead of answering; a plain
  // value is wrapped so that every request gets it.
  const service = installFakeService(typeof answer === 'function' ? answer : () => answer);
  const calls: Call[] = [];
  try {
    // Awaiting the operation is enough to have seen its callback, since the promise settles only
    // afterwards. An empty result therefore means the operation stayed silent.
    await op(new CommonApiService(), (success, message, data) => void calls.push([success, message, data]));
  } finally {
    service.restore();
  }
  return calls;
}

/**
 * These four operations cover the different treatments of an answer: a list of records, a single
 * record, raw data, and a refusal whose message gets a prefix.
 */
const words = (svc: CommonApiService, cb: ApiCallback<unknown>) => svc.getPlansListWords(cb, 'cet4', 1);
const profile = (svc: CommonApiService, cb: ApiCallback<unknown>) => svc.getById(cb);
const raw = (svc: CommonApiService, cb: ApiCallback<unknown>) => svc.checkInfoVerify(cb);
const sts = (svc: CommonApiService, cb: ApiCallback<unknown>) => svc.stsCert(cb);
const oss = { accessKeyId: 'a', accessKeySecret: 'b', cdnPhotoUrl: 'c', ossUrl: 'd', securityToken: 'e' };

describe('CommonApiService', () => {
  beforeEach(() => {
    SharedPreferencesUtils.resetForTest();
    setLogSink(null);
  });
  // Tests that call installFakeService directly never restore it, so the reset here keeps their
  // fake from answering the next test.
  afterEach(() => BaseDio.setFetch(null));

  it('is one instance however it is made', () => {
    expect(new CommonApiService()).toBe(new CommonApiService());
    expect(CommonApiService.getInstance()).toBe(new CommonApiService());
  });

  // Each row lists the complete set of callbacks, so [] for code 2 asserts silence, not just the
  // lack of a success. Null data is expected as undefined, while an object where a list belongs is
  // expected as an empty list.
  it.each([
    ['code 1 without data', { code: 1, message: 'ok' }, words, [[true, '请求成功', undefined]]],
    ['code 1 with null data', { code: 1, message: 'ok', data: null }, profile, [[true, '请求成功', undefined]]],
    [
      'code 1 with an object for a list',
      { code: 1, message: 'ok', data: { word: 'a' } },
      words,
      [[true, '请求成功', []]],
    ],
    [
      'code 1 with raw data',
      { code: 1, message: 'ok', data: { pendingNickname: 'n' } },
      raw,
      [[true, '请求成功', { pendingNickname: 'n' }]],
    ],
    ['code 3', { code: 3, message: '验证码错误' }, words, [[false, '验证码错误', undefined]]],
    ['code 0', { code: 0, message: '未登录' }, profile, [[false, '未登录', undefined]]],
    ['code 3 for stsCert', { code: 3, message: '无权限' }, sts, [[false, '请求失败:无权限', undefined]]],
    ['code 2', { code: 2, message: 'quiet' }, words, []],
    ['code 2 for stsCert', { code: 2, message: 'quiet' }, sts, []],
    ['code 2.0', { code: 2.0, message: 'quiet' }, raw, []],
  ] as [string, FakeAnswer, typeof words, Call[]][])('%s', async (_name, answer, op, expected) => {
    expect(await callWith(answer, op)).toEqual(expected);
  });

  // These rows fail at different depths, from the connection through decoding to reading the
  // records, yet must all end in the same single failure callback.
  it.each([
    ['no message, code 1', { code: 1 }, words],
    ['no message, code 2', { code: 2 }, words],
    ['no code', { message: 'ok' }, words],
    ['a word id as text', { code: 1, message: 'ok', data: [{ wordId: '1' }] }, words],
    ['a record that is a list', { code: 1, message: 'ok', data: [] }, profile],
    ['credentials without securityToken', { code: 1, message: 'ok', data: { ...oss, securityToken: undefined } }, sts],
    [
      'an HTML error page',
      new Response('<html>502</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
      words,
    ],
    ['a 200 answer that is not Base64', new Response('{"code":1,"message":"ok"}', { status: 200 }), words],
    ['a lost connection', () => Promise.reject(new TypeError('fetch failed')) as never, words],
  ] as [string, FakeAnswer | (() => FakeAnswer), typeof words][])(
    'fails with "请求失败:" on %s',
    async (_name, answer, op) => {
      const calls = await callWith(answer, op);
      expect(calls).toHaveLength(1);
      expect(calls[0][0]).toBe(false);
      // The .+ demands some error text after the prefix, so a bare "请求失败:" would not pass.
      expect(calls[0][1]).toMatch(/^请求失败:.+/);
      expect(calls[0][2]).toBeUndefined();
    },
  );

  it('reads a JSON envelope of a failed status as the service meant it', async () => {
    // The missing prefix is the point: with status 500 the envelope still goes through the code
    // check and not through the error path.
    expect(await callWith(jsonAnswer({ code: 0, message: '服务器繁忙' }, 500), words)).toEqual([
      [false, '服务器繁忙', undefined],
    ]);
  });

  it('hands over the records it read', async () => {
    const [[ok, , list]] = await callWith({ code: 1, message: 'ok', data: [{ word: 'apple', wordId: 3.0 }] }, words);
    expect(ok).toBe(true);
    expect(list).toEqual([new WordBean({ word: 'apple', wordId: 3 })]);
    // toEqual ignores the class of an object, so a plain object with the same fields would pass
    // the line above; this check proves a real WordBean was built.
    expect((list as WordBean[])[0]).toBeInstanceOf(WordBean);

    const [[, , user]] = await callWith({ code: 1, message: 'ok', data: { id: 7, nickname: 'n' } }, profile);
    expect(user).toBeInstanceOf(LoginInfoBean);

    const [[, , cert]] = await callWith({ code: 1, message: 'ok', data: { ...oss, securityToken: '' } }, sts);
    expect(cert).toEqual(new AliOssBean({ ...oss, securityToken: '' }));
  });

  it('settles its promise after the callback, and also when there is none', async () => {
    // The first activate adds "callback" and then "settled"; the second, answered with code 2,
    // adds only "settled". Any "never" in the list would mean that code 2 reached the callback.
    const order: string[] = [];
    installFakeService(() => ({ code: 1, message: 'ok' }));
    await new CommonApiService().activate(() => void order.push('callback')).then(() => order.push('settled'));
    installFakeService(() => ({ code: 2, message: 'quiet' }));
    await new CommonApiService().activate(() => void order.push('never')).then(() => order.push('settled'));
    expect(order).toEqual(['callback', 'settled', 'settled']);
  });

  it('reports a fault in the callback once, without a second callback or a rejected promise', async () => {
    const reported: unknown[] = [];
    // The facade looks up reportError on globalThis at the moment of the fault, so a stub set here
    // is the one it calls.
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    try {
      installFakeService(() => ({ code: 1, message: 'ok' }));
      let calls = 0;
      await expect(
        new CommonApiService().activate(() => {
          calls++;
          throw new Error('screen bug');
        }),
      ).resolves.toBeUndefined();
      expect(calls).toBe(1);
      expect(reported).toEqual([new Error('screen bug')]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('lets calls overlap and answers each in the order the answers arrive', async () => {
    // Each request parks a function that releases its answer. The answer's data is the value of
    // the request's first query pair, so it shows which call it belongs to.
    const releases: (() => void)[] = [];
    installFakeService(
      (r) => new Promise((resolve) => releases.push(() => resolve({ code: 1, message: 'ok', data: r.query[0][1] }))),
    );
    const svc = new CommonApiService();
    const got: unknown[] = [];
    const a = svc.joinStudyRoom((_ok, _m, d) => void got.push(d), 'first');
    const b = svc.joinStudyRoom((_ok, _m, d) => void got.push(d), 'second');
    // Both requests must have reached the fake before releases[1] exists.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]();
    // Waiting for b before releasing the first answer fixes the order, so the expected result does
    // not depend on scheduling.
    await b;
    releases[0]();
    await a;
    expect(got).toEqual(['second', 'first']);
  });
});
