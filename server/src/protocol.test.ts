/*
 * Exercises the wire protocol from the client's side: answers are decrypted by a separate DES
 * routine, request headers are signed and then spoiled, and query strings are read through Params.
 * The signature cases share one fixed clock and one config, so the real time plays no part. Each
 * case builds its own headers or Params and leaves nothing behind for the next.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { ApiError, checkSignature, desKey, encryptEnvelope, md5Hex, Params, signatureFor } from './protocol';

const config = loadConfig({}, {});

function singleDesDecrypt(base64: string, key: string): string {
  const k = Buffer.from(key, 'ascii');
  // With one key three times, EDE3's middle step undoes its first, leaving single DES. This
  // therefore reads a body whether desKey returned 8 bytes or 24.
  const d = createDecipheriv('des-ede3-ecb', Buffer.concat([k, k, k]), null);
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

describe('answer encryption', () => {
  it('is Base64 of whole DES blocks that decrypt to the envelope, Chinese text included', () => {
    const envelope = { code: 0, message: '参数错误：listId', data: null };
    const body = encryptEnvelope(envelope, desKey('31415926'));
    expect(body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Padding fills the last block, so the length is a multiple of 8 whatever the UTF-8 size of
    // the JSON.
    expect(Buffer.from(body, 'base64').length % 8).toBe(0);
    expect(JSON.parse(singleDesDecrypt(body, '31415926'))).toEqual(envelope);
  });

  it('EDE3 with the key repeated equals single DES (known answer)', () => {
    // FIPS 81 example: key 0123456789abcdef, plaintext "Now is t" -> 3fa40e8a984d4815.
    const key = Buffer.from('0123456789abcdef', 'hex');
    const d = createDecipheriv('des-ede3-ecb', Buffer.concat([key, key, key]), null);
    // The ciphertext is one bare block; with auto padding on, final() would throw because the
    // closing "t" is no valid padding.
    d.setAutoPadding(false);
    expect(Buffer.concat([d.update(Buffer.from('3fa40e8a984d4815', 'hex')), d.final()]).toString('ascii')).toBe('Now is t');
  });
});

describe('signature', () => {
  it('is the MD5 of the signing string in lower-case hex', () => {
    expect(signatureFor('a', 'm', '1700000000', '7', 'k')).toBe(md5Hex('appId=a&market=m&timestamp=1700000000&version=7&key=k'));
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  // Milliseconds on a whole second, so now / 1000 prints as digits without a fraction, which the
  // timestamp pattern would refuse.
  const now = 1_700_000_000_000;
  const good = () => {
    const ts = String(now / 1000);
    return {
      appId: config.appId,
      market: config.market,
      timestamp: ts,
      version: '12',
      sign: signatureFor(config.appId, config.market, ts, '12', config.signSecret),
    };
  };
  // Each function alters a fresh set of valid headers in place; null as the last entry means the
  // request must pass.
  it.each<[string, (h: Record<string, string>) => void, string | null]>([
    ['a good request', () => undefined, null],
    ['upper-case hex', (h) => (h.sign = h.sign.toUpperCase()), null],
    ['a wrong secret', (h) => (h.sign = signatureFor(h.appId, h.market, h.timestamp, h.version, 'x'.repeat(16))), '签名错误'],
    ['a changed version', (h) => (h.version = '13'), '签名错误'],
    ['another app id', (h) => (h.appId = 'other.app'), '签名错误'],
    ['no sign', (h) => (h.sign = ''), '签名错误'],
    ['a timestamp that is no number', (h) => (h.timestamp = '17e8'), '签名错误'],
    ['a timestamp 301 s old', (h) => {
      h.timestamp = String(now / 1000 - 301);
      // Signed again so that the signature holds and the age check decides: 301 s is refused,
      // while 300 s, in the last case, is still inside the window.
      h.sign = signatureFor(h.appId, h.market, h.timestamp, h.version, config.signSecret);
    }, '请求已过期'],
    ['a timestamp 301 s ahead', (h) => {
      h.timestamp = String(now / 1000 + 301);
      h.sign = signatureFor(h.appId, h.market, h.timestamp, h.version, config.signSecret);
    }, '请求已过期'],
    ['a timestamp 300 s old', (h) => {
      h.timestamp = String(now / 1000 - 300);
      h.sign = signatureFor(h.appId, h.market, h.timestamp, h.version, config.signSecret);
    }, null],
  ])('%s', (_name, change, message) => {
    const h = good();
    change(h);
    const run = () => checkSignature(new Headers(h), config, now);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new ApiError(message));
  });
});

describe('parameters', () => {
  const p = (qs: string) => new Params(new URLSearchParams(qs));
  // A number is the value expected back, a string the refusal. Twenty digits already fail the
  // 15-digit pattern, whereas 0 parses and fails the minimum of 1.
  it.each<[string, number | string]>([
    ['listId=3', 3],
    ['listId=3.0', 3],
    ['listId=', '参数错误：listId'],
    ['listId=3.5', '参数错误：listId'],
    ['listId=abc', '参数错误：listId'],
    ['listId=1%3B%20DROP%20TABLE%20plans', '参数错误：listId'],
    ['listId=0', '参数错误：listId'],
    ['listId=99999999999999999999', '参数错误：listId'],
    ['other=1', '参数错误：listId'],
  ])('int %s', (qs, expected) => {
    const read = () => p(qs).int('listId', 1, 1000);
    if (typeof expected === 'number') expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  it.each<[string, string]>([
    ['word=', '参数错误：word'],
    ['word=%20%20', '参数错误：word'],
    ['word=a%00b', '参数错误：word'],
    ['word=' + 'x'.repeat(201), '参数错误：word'],
  ])('text %s is refused', (qs, message) => {
    expect(() => p(qs).text('word', 200)).toThrow(message);
  });

  it('text keeps what was sent, quotes and all', () => {
    expect(p("word=it's%20%22ok%22%20--").text('word', 200)).toBe(`it's "ok" --`);
  });
});
