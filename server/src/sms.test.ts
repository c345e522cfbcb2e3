/*
 * Drives SMS login against a running service and checks how long a code works, how often it can be
 * tried and when sending is refused. Each test starts its own service in svc, which the hook
 * closes, so counts from one test do not weigh on the next. Codes are read back from the recorder
 * in svc.sms, and svc.clock moves time forward, so hourly and daily limits are reached without
 * waiting.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestService } from '../test/client';
import { snapshot } from '../test/snapshot';

let svc: TestService;
afterEach(() => svc?.close());

const MINUTE = 60_000;

describe('SMS codes', () => {
  it('sends a four-digit code only through the sender, and logs in with it once', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    const sent = await svc.client.call('smsSend', { mobile });
    expect(sent).toEqual({ code: 1, message: '验证码已发送', data: null });
    const code = svc.sms.lastCode(mobile)!;
    expect(code).toMatch(/^\d{4}$/);
    const stored = await svc.server.db.selectFrom('sms_codes').select('code_hash').execute();
    // A keyed digest: neither the code nor its plain hash, which 10,000 guesses would reverse
    const plain = [code, `${mobile}:${code}`].map((t) => createHash('sha256').update(t).digest('hex'));
    for (const { code_hash } of stored) {
      expect(code_hash).toMatch(/^[0-9a-f]{64}$/);
      // The service hashes this same number and code text but with a secret key, so its digest
      // must match none of these.
      expect([code, ...plain]).not.toContain(code_hash);
    }

    const login = await svc.client.call('user/login', { mobile, code });
    expect(login.code).toBe(1);
    expect(login.data).toMatchObject({ mobile, id: expect.any(Number), token: expect.any(String) });
    const reuse = await svc.client.call('user/login', { mobile, code });
    expect(reuse).toEqual({ code: 0, message: '验证码错误', data: null });
  });

  it('logs the same number into the same learner, with a token per login', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    const a = await svc.login(mobile);
    svc.clock.advance(MINUTE + 1);
    const b = await svc.login(mobile);
    expect(b.userId).toBe(a.userId);
    expect(b.token).not.toBe(a.token);
    // The second login must not end the first session: a's token is still accepted.
    expect((await a.call('user/getById')).code).toBe(1);
    const tokens = await svc.server.db.selectFrom('tokens').select('token_hash').execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(a.token);
  });

  it('expires a code after 5 minutes', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    await svc.client.ok('smsSend', { mobile });
    const code = svc.sms.lastCode(mobile)!;
    // Exactly five minutes is enough: checkCode refuses when expires_at <= now, so a code sent at
    // 0 has expired at 300,000.
    svc.clock.advance(5 * MINUTE);
    expect((await svc.client.call('user/login', { mobile, code })).message).toBe('验证码已过期，请重新获取');
  });

  it('voids a code after 5 wrong tries, even the right one after them', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    await svc.client.ok('smsSend', { mobile });
    const code = svc.sms.lastCode(mobile)!;
    // The code is random and may itself be 0000; then 1111 serves as the wrong one.
    const wrong = code === '0000' ? '1111' : '0000';
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await svc.client.call('user/login', { mobile, code: wrong })).message);
    // Four wrong tries leave the code open; the fifth reaches MAX_WRONG_TRIES, marks the code used
    // and gets the other message.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await svc.client.call('user/login', { mobile, code })).code).toBe(0);
    expect(await svc.server.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('keeps only the newest code of a number valid', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    await svc.client.ok('smsSend', { mobile });
    const first = svc.sms.lastCode(mobile)!;
    svc.clock.advance(MINUTE + 1);
    await svc.client.ok('smsSend', { mobile });
    const second = svc.sms.lastCode(mobile)!;
    // Two random codes are equal once in 10,000 on average, and then the first would rightly log
    // in. When they differ, this is one wrong try on the second code, which stays open.
    if (first !== second) expect((await svc.client.call('user/login', { mobile, code: first })).code).toBe(0);
    expect((await svc.client.call('user/login', { mobile, code: second })).code).toBe(1);
  });

  it('limits sending per number: one a minute, five an hour, ten a day', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    const send = async () => (await svc.client.call('smsSend', { mobile })).message;
    expect(await send()).toBe('验证码已发送');
    expect(await send()).toBe('发送过于频繁，请1分钟后再试');
    // With the first send these make five, at 0, 60,001, 120,002, 180,003 and 240,004 ms. The
    // refused one stored no row, so it does not count.
    for (let i = 0; i < 4; i++) {
      svc.clock.advance(MINUTE + 1);
      expect(await send()).toBe('验证码已发送');
    }
    svc.clock.advance(MINUTE + 1);
    expect(await send()).toBe('发送次数过多，请1小时后再试');
    // At 3,900,005 ms the hour reaches back to 300,005, past the send at 240,004, so five more
    // fit.
    svc.clock.advance(60 * MINUTE);
    for (let i = 0; i < 5; i++) {
      expect(await send()).toBe('验证码已发送');
      svc.clock.advance(MINUTE + 1);
    }
    svc.clock.advance(60 * MINUTE);
    // The last hour is empty by now, so neither shorter limit can answer; the ten sends of the day
    // do.
    expect(await send()).toBe('今日发送次数已达上限，请明天再试');
    expect(svc.sms.sent.filter((s) => s.mobile === mobile)).toHaveLength(10);
    svc.clock.advance(24 * 60 * MINUTE);
    expect(await send()).toBe('验证码已发送');
  });

  it('limits sending per client address across numbers', async () => {
    svc = await startTestService({ smsPerAddressHour: 3, smsPerAddressDay: 5 });
    const results = [];
    // A fresh number each time keeps the per-number limits out of play; the fourth send finds
    // three rows for the address.
    for (let i = 0; i < 4; i++) results.push((await svc.client.call('smsSend', { mobile: nextMobile() })).message);
    expect(results).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', '发送过于频繁，请稍后再试']);
    expect(svc.sms.sent).toHaveLength(3);
  });

  it('takes the address our proxy wrote into X-Forwarded-For, and only when told to trust it', async () => {
    svc = await startTestService({ smsPerAddressHour: 1, trustProxy: true });
    // The proxy appends the address it saw; what comes before it is the client's own claim.
    const via = (ip: string, claimed = '10.0.0.1') => ({ headers: { 'x-forwarded-for': `${claimed}, ${ip}` } });
    expect((await svc.client.call('smsSend', { mobile: nextMobile() }, via('1.2.3.4'))).code).toBe(1);
    expect((await svc.client.call('smsSend', { mobile: nextMobile() }, via('5.6.7.8'))).code).toBe(1);
    expect((await svc.client.call('smsSend', { mobile: nextMobile() }, via('1.2.3.4', '9.9.9.9'))).code).toBe(0);
    // The hook closes the one service svc holds at the end, so the first is closed before it is
    // replaced.
    await svc.close();
    svc = await startTestService({ smsPerAddressHour: 1 });
    expect((await svc.client.call('smsSend', { mobile: nextMobile() }, via('1.2.3.4'))).code).toBe(1);
    // Without trustProxy the header is ignored, and both requests count for the one address they
    // connect from.
    expect((await svc.client.call('smsSend', { mobile: nextMobile() }, via('5.6.7.8'))).code).toBe(0);
  });

  it('lets 500 learners behind one trusted school address log in within an hour, and no one else', async () => {
    svc = await startTestService({
      trustProxy: true,
      smsPerAddressHour: 20,
      smsPerAddressDay: 100,
      trustedAddresses: ['10.20.0.0/16', '2001:db8::/32'],
    });
    const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
    const school = [];
    for (let i = 0; i < 500; i++) {
      school.push((await svc.client.call('smsSend', { mobile: nextMobile() }, from(i % 2 ? '10.20.3.4' : '::ffff:10.20.3.4'))).code);
      // 500 steps of 7 seconds are 3,500 seconds, just under an hour, so no early send drops out
      // of the hourly count.
      svc.clock.advance(7_000);
    }
    expect(school.filter((c) => c !== 1)).toEqual([]);
    const outside = [];
    for (let i = 0; i < 21; i++) outside.push((await svc.client.call('smsSend', { mobile: nextMobile() }, from('10.21.3.4'))).code);
    expect(outside.filter((c) => c === 1)).toHaveLength(20);
    // The per-number limits hold inside the school as well.
    const mobile = nextMobile();
    expect((await svc.client.call('smsSend', { mobile }, from('2001:db8::7'))).code).toBe(1);
    expect((await svc.client.call('smsSend', { mobile }, from('2001:db8::7'))).message).toBe('发送过于频繁，请1分钟后再试');
  });

  // In order: ten digits, twelve digits, a second digit of 2, a first digit of 2, a letter, a
  // country prefix, nothing.
  it.each(['1381234567', '138123456789', '12812345678', '23812345678', '1381234567a', '+8613812345678', ''])(
    'refuses the number %j without sending',
    async (mobile) => {
      svc = await startTestService();
      const before = await snapshot(svc.server.db);
      expect(await svc.client.call('smsSend', { mobile })).toEqual({ code: 0, message: '请输入正确的手机号格式', data: null });
      expect(svc.sms.sent).toHaveLength(0);
      expect(await snapshot(svc.server.db)).toBe(before);
    },
  );

  it('answers a failure when the sender fails', async () => {
    svc = await startTestService();
    const mobile = nextMobile();
    // A plain Error, not an SmsSendError: sendCode wraps it with the default learner message,
    // which keeps "gateway down" out of the answer.
    svc.sms.send = async () => {
      throw new Error('gateway down');
    };
    expect((await svc.client.call('smsSend', { mobile })).message).toBe('短信发送失败，请稍后再试');
  });
});
