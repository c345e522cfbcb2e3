/*
 * Checks the signing, identification headers, answer decryption and exchange log of the transport
 * hooks. Signing and decoding functions are called directly, while the header and log tests send
 * whole calls through `BaseDio` clients to a fake service and then inspect the requests it
 * recorded or the lines the log sink collected. Clock, preferences, device identity and log
 * settings are shared by the whole process, so the hooks around the tests set what a block depends
 * on. The fake service has to be in place before a client is made, because a client keeps the
 * fetch it was built with.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/app_config';
import { BaseDio, HttpError } from '@/api/base_dio';
import {
  AuthInterceptor,
  decodeAnswerBody,
  requestSignature,
  requestTimestamp,
  signingString,
} from './auth_interceptor';
import { encryptBytes, encryptRawBlocks, installFakeService, responseKeyBytes } from './test_service';
import { setLogEnabled, setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';

/**
 * The 999 ms tail exposes rounding: truncation gives 1767323045, rounding to nearest would give
 * 1767323046.
 */
const FIXED = Date.UTC(2026, 0, 2, 3, 4, 5, 999);
/**
 * Hashes with Node directly instead of through `md5Hex`, so the expected signature does not come
 * from the function under test.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * `Headers` yields its names in lower case, which is why the expected names below are written that
 * way.
 */
function headerNames(headers: Headers): string[] {
  return [...headers.keys()];
}

describe('signing', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(FIXED);
  });
  afterEach(() => vi.useRealTimers());

  it('signs appId, market, timestamp and version with the secret', () => {
    expect(requestTimestamp()).toBe('1767323045');
    // Field order is part of the contract, since the same fields in another order hash to another
    // MD5.
    const text = signingString('1767323045', '17');
    expect(text).toBe(
      `appId=bdc.verbolin.tarvane&market=xiaomi&timestamp=1767323045&version=17&key=${AppConfig.signSecret}`,
    );
    expect(requestSignature('1767323045', '17')).toBe(md5(text));
    expect(requestSignature('1767323045', '17')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('rounds the timestamp towards zero', () => {
    // An explicit argument bypasses `ServiceClock`; 1999 ms is 1.999 s and is cut to 1.
    expect(requestTimestamp(1999)).toBe('1');
    expect(requestTimestamp(0)).toBe('0');
  });
});

describe('request headers', () => {
  let service: ReturnType<typeof installFakeService>;

  beforeEach(() => {
    // Only `Date` is frozen. The client's time-outs use `setTimeout`, which keeps running in real
    // time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(FIXED);
    setLogSink(null);
    SharedPreferencesUtils.resetForTest();
    // The identity is static and merged over the previous one, so all four fields are given to
    // leave nothing from an earlier test.
    AuthInterceptor.setDeviceIdentity({ deviceId: 'oaid-1', osType: '1', userAgent: 'Redmi K60', version: '17' });
    service = installFakeService(() => ({ code: 1, message: 'ok' }));
  });
  afterEach(() => {
    service.restore();
    vi.useRealTimers();
  });

  const send = () => BaseDio.getInstance().getDio().post('/user/getById');

  it('carries the ten headers, with empty userId and token when nobody is logged in', async () => {
    await send();
    const h = service.requests[0].headers;
    // An exact match also shows that no content-type is added, since this POST has no body.
    expect(headerNames(h).sort()).toEqual(
      ['appid', 'deviceid', 'market', 'ostype', 'sign', 'timestamp', 'useragent', 'userid', 'token', 'version'].sort(),
    );
    expect(h.get('appId')).toBe('bdc.verbolin.tarvane');
    expect(h.get('deviceId')).toBe('oaid-1');
    expect(h.get('market')).toBe('xiaomi');
    expect(h.get('osType')).toBe('1');
    expect(h.get('userAgent')).toBe('Redmi K60');
    expect(h.get('version')).toBe('17');
    // An absent id reads as 0, which `onRequest` sends as an empty string rather than "0".
    expect(h.get('userId')).toBe('');
    expect(h.get('token')).toBe('');
  });

  it('signs the same timestamp it sends, in UTC seconds whatever the time zone', async () => {
    const tz = process.env.TZ;
    // Shanghai is eight hours ahead of UTC, so a timestamp built from local time would be off by
    // 28800 seconds.
    process.env.TZ = 'Asia/Shanghai';
    try {
      await send();
    } finally {
      process.env.TZ = tz;
    }
    const h = service.requests[0].headers;
    expect(h.get('timestamp')).toBe(String(Math.floor(FIXED / 1000)));
    expect(h.get('sign')).toBe(md5(signingString(h.get('timestamp')!, '17')));
  });

  it('reads the login afresh for every request', async () => {
    await send();
    // The saves are not awaited, and `onRequest` runs synchronously inside `send()`, so the new
    // values must be readable at once.
    void SharedPreferencesUtils.getInstance().saveInt('id', 42);
    void SharedPreferencesUtils.getInstance().saveString('token', 'tok-1');
    await send();
    expect(service.requests[1].headers.get('userId')).toBe('42');
    expect(service.requests[1].headers.get('token')).toBe('tok-1');
  });

  it('gives two requests in the same second the same signature', async () => {
    await send();
    // Moves from 45.999 s to 45.099 s, still within second 1767323045, so the signed text does not
    // change.
    vi.setSystemTime(FIXED - 900);
    await send();
    expect(service.requests[0].headers.get('sign')).toBe(service.requests[1].headers.get('sign'));
  });
});

describe('answer decryption', () => {
  const key = responseKeyBytes();
  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  it('reads an object the service encrypted', () => {
    // No key is passed, so this also covers the default key taken from `AppConfig`.
    expect(decodeAnswerBody(encryptBytes(utf8('{"code":1,"message":"你好","data":[1]}')))).toEqual({
      code: 1,
      message: '你好',
      data: [1],
    });
  });

  // The rows break successive stages of decoding: input type, Base64, the 8-byte block length,
  // padding, UTF-8, JSON and the top-level object. `{"a":1}` is 7 bytes, so one more byte fills a
  // block and is read as the padding length, where 0 and 9 fall outside 1 to 8. A block of eight
  // 8s is valid padding around an empty text, which is not JSON.
  it.each([
    ['a body that is not text', { code: 1 }],
    ['an empty body', ''],
    ['text that is not Base64', '<html>502 Bad Gateway</html>'],
    ['Base64 of a partial block', Buffer.from('abcde').toString('base64')],
    ['bad padding (last byte 0)', encryptRawBlocks(Buffer.from('{"a":1}\x00'))],
    ['bad padding (last byte 9)', encryptRawBlocks(Buffer.from('{"a":1}\x09'))],
    ['one block of padding only', encryptRawBlocks(Buffer.alloc(8, 8))],
    ['malformed UTF-8', encryptBytes(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]))],
    ['JSON that is a list', encryptBytes(utf8('[1,2]'))],
    ['JSON that is a string', encryptBytes(utf8('"code"'))],
    ['JSON null', encryptBytes(utf8('null'))],
    ['text that is not JSON', encryptBytes(utf8('code=1'))],
    ['another key', encryptBytes(utf8('{"code":1}'), Buffer.from('00000000'))],
  ])('fails on %s', (_name, body) => {
    expect(() => decodeAnswerBody(body, key)).toThrow(Error);
  });
});

describe('exchange log', () => {
  let lines: string[];
  let service: ReturnType<typeof installFakeService>;

  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
    // The stored token goes out as a header, which gives the request line a real value to mask.
    SharedPreferencesUtils.resetForTest({ token: 'secret-token', id: 5 });
  });
  afterEach(() => {
    service.restore();
    setLogEnabled(import.meta.env.DEV);
    setLogSink(null);
  });

  it('writes the four kinds of line with token, code and credentials masked', async () => {
    setLogEnabled(true);
    service = installFakeService((r) =>
      r.path.endsWith('stsCert')
        ? { code: 1, message: 'ok', data: { accessKeyId: 'id', accessKeySecret: 'sk-123', securityToken: 'st-456' } }
        : { code: 1, message: 'ok', data: { id: 5, token: 'new-token' } },
    );
    // A function rather than one shared client, so the last call picks up the fetch replaced by
    // `setFetch`.
    const dio = () => BaseDio.getInstance().getDio();
    await dio().post('/user/login', {
      query: [
        ['mobile', '13800000000'],
        ['code', '4321'],
      ],
    });
    await dio().post('stsCert');
    BaseDio.setFetch(() => Promise.reject(new TypeError('offline')));
    await expect(dio().post('smsSend')).rejects.toBeInstanceOf(HttpError);

    const all = lines.join('\n');
    // Searches the joined log, so a secret in any line fails the test, whichever hook wrote it.
    for (const secret of ['4321', 'secret-token', 'new-token', 'sk-123', 'st-456']) expect(all).not.toContain(secret);
    expect(
      lines.some((l) => l.startsWith('BeforeRequest: ------POST---') && l.includes('mobile=13800000000&code=***')),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith('LaterResponse: ------200---'))).toBe(true);
    // The pattern is anchored at both ends: only the elapsed milliseconds may vary, the id stays
    // readable and the token becomes `***`.
    expect(
      lines.some((l) =>
        /^ResponseData--\d+----\{"code":1,"message":"ok","data":\{"id":5,"token":"\*\*\*"\}\}$/.test(l),
      ),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith('Error: ------网络连接失败'))).toBe(true);
  });

  it('writes nothing when the build is not a development build', async () => {
    setLogEnabled(false);
    service = installFakeService(() => ({ code: 1, message: 'ok' }));
    // Awaiting the call also shows that decryption still succeeds with logging off, as a failing
    // answer hook would reject it.
    await BaseDio.getInstance()
      .getDio()
      .post('/user/login', { query: [['code', '4321']] });
    expect(lines).toEqual([]);
  });
});
