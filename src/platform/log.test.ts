/*
 * Pins down what masking hides and what it lets through, then how debugLog builds its line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugLog, maskHeaders, maskJson, maskUrl, setLogEnabled, setLogSink } from './log';

describe('masking', () => {
  it.each([
    ['https://h/api/user/login?mobile=13800000000&code=1234', 'https://h/api/user/login?mobile=13800000000&code=***'],
    ['https://h/a?token=abc&x=1#frag', 'https://h/a?token=***&x=1#frag'],
    ['https://h/a?code=', 'https://h/a?code='],
    ['https://h/a?barcode=5&Code=7', 'https://h/a?barcode=5&Code=***'],
    ['https://h/a', 'https://h/a'],
  ])('%s', (url, masked) => {
    // Names are compared whole and in lower case: Code=7 is masked while barcode=5 passes. The
    // fragment is cut off before the split and put back unchanged.
    expect(maskUrl(url)).toBe(masked);
  });

  it('masks secrets at any depth and keeps the numeric result code', () => {
    const answer = {
      code: 1,
      message: 'ok',
      data: {
        token: 'tk',
        list: [{ accessKeySecret: 'sk', securityToken: 'st', code: 'sms', keep: 'x' }],
        emptyToken: '',
      },
    };
    // A member named code is masked only when it holds text, so the outer 1 stays while 'sms' is
    // replaced.
    expect(maskJson(answer)).toEqual({
      code: 1,
      message: 'ok',
      data: {
        token: '***',
        list: [{ accessKeySecret: '***', securityToken: '***', code: '***', keep: 'x' }],
        emptyToken: '',
      },
    });
    // Masking builds new objects, so the caller can go on using the real answer after logging it.
    expect(answer.data.token).toBe('tk');
  });

  it('masks a non-empty token header only', () => {
    expect(
      maskHeaders([
        ['token', 'tk'],
        ['userId', '5'],
        ['Token', ''],
      ]),
    ).toEqual({ token: '***', userId: '5', Token: '' });
  });
});

describe('debugLog', () => {
  afterEach(() => {
    // The switch and the sink are module state shared by the tests, so both are put back after
    // each one.
    setLogEnabled(import.meta.env.DEV);
    setLogSink(null);
  });

  it('joins its parts with nothing in between, objects as JSON, and is silent when off', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    setLogEnabled(true);
    debugLog('LaterResponse: ------', 200, '---', { a: [1] });
    setLogEnabled(false);
    debugLog('never');
    expect(lines).toEqual(['LaterResponse: ------200---{"a":[1]}']);
  });
});
