// A phone whose clock is far off the service's: the first refusal as expired teaches the client the service's
// time from the answer's Date header (as Node's HTTP server sends it), the request goes once more, and later
// requests are signed right at once. Without a usable Date header the learner is asked to check the time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseDio, CLOCK_HINT } from '@/api/base_dio';
import { ServiceClock } from '@/api/auth_interceptor';
import { setLogSink } from '@/platform/log';
import { nextMobile } from '../../server/test/client';
import { call, loginAs, ok, startFullStack, type FullStack } from './harness';

const TEN_MINUTES = 10 * 60_000;
let fs: FullStack;
let sent: string[];

/** The service in process, answering with a Date header from its own clock, as it does over a socket. */
function serveWithDate(withDate = true) {
  BaseDio.setFetch(async (request) => {
    sent.push(new URL(request.url).pathname);
    const answer = await fs.svc.server.app.fetch(request);
    if (!withDate) return answer;
    const headers = new Headers(answer.headers);
    headers.set('date', new Date(fs.svc.clock.now).toUTCString());
    return new Response(answer.body, { status: answer.status, headers });
  });
}

beforeEach(async () => {
  setLogSink(null);
  fs = await startFullStack();
  sent = [];
  ServiceClock.resetForTest();
});
afterEach(async () => {
  ServiceClock.resetForTest();
  await fs.close();
  setLogSink((line) => console.debug(line));
});

describe('a phone clock far off the service', () => {
  it.each([
    ['behind', TEN_MINUTES],
    ['ahead', -TEN_MINUTES],
  ])('ten minutes %s: the code is sent after one retry, and later requests go through at once', async (_, skew) => {
    fs.svc.clock.now = Date.now() + skew;
    serveWithDate();
    const mobile = nextMobile();
    expect(await call((cb) => fs.api.smsSend(cb, mobile))).toMatchObject({ success: true });
    expect(sent).toEqual(['/api/smsSend', '/api/smsSend']);
    expect(Math.abs(ServiceClock.offset - skew)).toBeLessThan(2_000);

    sent = [];
    const code = fs.svc.sms.lastCode(mobile)!;
    await ok((cb) => fs.api.login(cb, mobile, code));
    expect(sent).toEqual(['/api/user/login']);
  });

  it('without a Date header to go by, asks the learner to check the phone time', async () => {
    fs.svc.clock.now = Date.now() + TEN_MINUTES;
    serveWithDate(false);
    expect(await call((cb) => fs.api.smsSend(cb, nextMobile()))).toMatchObject({ success: false, message: CLOCK_HINT });
    expect(sent).toHaveLength(1);
  });

  it('when the service keeps refusing after the retry, asks the learner to check the phone time', async () => {
    fs.svc.clock.now = Date.now() + TEN_MINUTES;
    // A Date header that is itself wrong (a proxy with a bad clock): the retry is refused too.
    BaseDio.setFetch(async (request) => {
      sent.push(new URL(request.url).pathname);
      const answer = await fs.svc.server.app.fetch(request);
      const headers = new Headers(answer.headers);
      headers.set('date', new Date(Date.now() - TEN_MINUTES).toUTCString());
      return new Response(answer.body, { status: answer.status, headers });
    });
    expect(await call((cb) => fs.api.smsSend(cb, nextMobile()))).toMatchObject({ success: false, message: CLOCK_HINT });
    expect(sent).toHaveLength(2);
  });

  it('a clock within the window is left alone', async () => {
    serveWithDate();
    await loginAs(fs, nextMobile());
    expect(ServiceClock.offset).toBe(0);
    expect(sent).toEqual(['/api/smsSend', '/api/user/login']);
  });
});
