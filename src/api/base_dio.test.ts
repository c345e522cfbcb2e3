/*
 * Exercises the HTTP transport from address building up to the configured `BaseDio` factory. The
 * `HttpClient` tests pass a small in-process fetch straight to a bare client, so time-outs, hooks
 * and body handling are seen without signing or decryption. The `BaseDio` tests go through the
 * static overrides and the fake service, where both protocol hooks are installed. Those overrides
 * outlive a test and are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, resolveReqUrl } from '@/app_config';
import { setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { BaseDio, type FetchLike, HttpClient, HttpError, type Interceptor, joinUrl, requestUrl } from './base_dio';
import { encryptedAnswer, installFakeService } from './test_service';

/**
 * No interceptors are installed here, so a status-200 answer may be plain text. The one-second
 * limits are short enough for tests and can be replaced per call.
 */
function client(fetch: FetchLike, timeouts = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 }): HttpClient {
  return new HttpClient({ baseUrl: 'https://api.example.test/v1/', fetch, ...timeouts });
}

describe('addresses', () => {
  // Base and path are simply concatenated, then runs of slashes after "://" shrink to one; the
  // scheme's own two slashes and a port stay untouched.
  it.each([
    ['https://h/api/', '/user/login', 'https://h/api/user/login'],
    ['https://h/api/', 'smsSend', 'https://h/api/smsSend'],
    ['https://h/api', '/stsCert', 'https://h/api/stsCert'],
    ['https://h/api//', '//words//import', 'https://h/api/words/import'],
    ['http://localhost:8080/', '/x', 'http://localhost:8080/x'],
  ])('%s + %s = %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // Encoding follows `encodeURIComponent`: a space becomes %20, not "+", and "&" becomes %26 so
  // that it cannot split the value into a second parameter.
  it('writes query parameters in order, values URL-encoded', () => {
    const url = requestUrl({
      baseUrl: 'https://h/',
      path: '/a',
      query: [
        ['word', 'ice cream & co'],
        ['category', '四级'],
        ['currentPage', '3'],
        ['isRestart', 'false'],
      ],
    });
    expect(url).toBe(
      `https://h/a?word=ice%20cream%20%26%20co&category=${encodeURIComponent('四级')}&currentPage=3&isRestart=false`,
    );
  });

  // A base without a scheme takes the page's origin and gains a closing slash if it lacks one; an
  // absolute base ignores the origin.
  it.each([
    ['/api/', 'http://localhost:5173', 'http://localhost:5173/api/'],
    ['/api', 'https://app.example', 'https://app.example/api/'],
    ['https://svc.example/base/', 'https://app.example', 'https://svc.example/base/'],
  ])('resolves the base address %s against %s', (raw, origin, url) => {
    expect(resolveReqUrl(raw, origin)).toBe(url);
  });

  // `joinUrl` inserts no slash of its own, so paths such as `smsSend` rely on the base ending in
  // one.
  it('has an absolute configured base address ending in "/"', () => {
    expect(AppConfig.reqUrl).toMatch(/^https?:\/\/.+\/$/);
  });
});

describe('HttpClient', () => {
  it('sends POST with no body and no content type, and writes numbers and truth values as text', async () => {
    let seen: Request | undefined;
    const res = await client((req) => {
      seen = req;
      return new Response('plain');
    }).post('/x', {
      query: [
        ['n', 7],
        ['f', 2.9],
        ['b', true],
      ],
    });
    expect(seen!.method).toBe('POST');
    // Numbers are truncated towards zero before they are written, so 2.9 is sent as 2.
    expect(seen!.url).toBe('https://api.example.test/v1/x?n=7&f=2&b=true');
    expect(seen!.headers.get('content-type')).toBeNull();
    expect(await seen!.text()).toBe('');
    expect(res.data).toBe('plain');
  });

  it('sends a list body as JSON', async () => {
    let seen: Request | undefined;
    await client((req) => {
      seen = req;
      return new Response('');
    }).post('/words/import', { body: [{ definition: 'd', word: 'w' }] });
    // The content type is set only when a body is given, in contrast to the bodiless POST above.
    expect(seen!.headers.get('content-type')).toBe('application/json');
    expect(await seen!.text()).toBe('[{"definition":"d","word":"w"}]');
  });

  // An HTTP error status does not reject the call. The declared content type decides whether the
  // body is parsed, and a body labelled JSON that does not parse, as in the 503 row, stays text.
  it.each([
    [500, 'text/html', '<h1>oops</h1>', '<h1>oops</h1>'],
    [404, 'application/json; charset=utf-8', '{"code":0,"message":"无"}', { code: 0, message: '无' }],
    [200, 'application/json', '{"a":1}', { a: 1 }],
    [503, 'application/json', 'not json', 'not json'],
    [204, 'text/plain', '', ''],
  ])('takes status %d (%s) as an answer', async (status, type, body, data) => {
    // The `Response` constructor throws if status 204 is given any body, even an empty string, so
    // null is passed; reading it still yields "".
    const res = await client(
      () => new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } }),
    ).post('/x');
    expect(res.status).toBe(status);
    expect(res.data).toEqual(data);
  });

  it('runs request hooks, answer hooks and error hooks in the order given', async () => {
    const order: string[] = [];
    // Builds a hook that records its steps under a name and can be told to throw at one stage.
    const hook = (name: string, failOn?: 'request' | 'response'): Interceptor => ({
      onRequest: () => {
        order.push(`${name}.request`);
        if (failOn === 'request') throw new Error(`${name} refused`);
      },
      onResponse: () => {
        order.push(`${name}.response`);
        if (failOn === 'response') throw new Error(`${name} refused`);
      },
      onError: (e) => {
        order.push(`${name}.error:${e.kind}:${e.message}`);
      },
    });
    const ok = client(() => new Response('x'));
    ok.use(hook('a')).use(hook('b'));
    await ok.post('/x');
    expect(order).toEqual(['a.request', 'b.request', 'a.response', 'b.response']);

    // Emptied in place because the hooks keep a reference to this same array.
    order.length = 0;
    const failing = client(() => new Response('x'));
    failing.use(hook('a', 'response')).use(hook('b'));
    await expect(failing.post('/x')).rejects.toMatchObject({ kind: 'hook', message: 'a refused' });
    // The throw in a's answer hook skips b's answer hook, yet both error hooks run, a first, and
    // receive the wrapped error of kind "hook".
    expect(order).toEqual(['a.request', 'b.request', 'a.response', 'a.error:hook:a refused', 'b.error:hook:a refused']);
  });

  // The fetch that throws at once counts as a connection failure because `send` calls it inside a
  // promise step. With a stalled body the headers have already arrived, so the connect timer does
  // nothing and the receive timer ends the call.
  it.each([
    ['a connection failure', () => Promise.reject(new TypeError('fetch failed')), 'connection'],
    [
      'a fetch that throws at once',
      () => {
        throw new TypeError('bad');
      },
      'connection',
    ],
    ['no headers in time', () => new Promise<Response>(() => {}), 'connectTimeout'],
    [
      'a body that stalls',
      () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('part')) })),
      'receiveTimeout',
    ],
  ] as [string, FetchLike, string][])('ends %s with an error', async (_name, fetch, kind) => {
    const errors: string[] = [];
    // Both limits are 30 ms, but the connect timer is started first and so settles a call without
    // headers first. The probe, sent after 6 ms, uses the same silent fetch and cannot mark the
    // service as reached.
    const c = client(fetch, { connectTimeoutMs: 30, receiveTimeoutMs: 30 });
    c.use({ onError: (e) => void errors.push(e.kind) });
    // Turns the rejection into a value so several properties can be checked; a call that wrongly
    // succeeded would fail the `HttpError` check.
    const failure = await c.post('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe(kind);
    // Comparing the whole list also proves that the error hook ran exactly once.
    expect(errors).toEqual([kind]);
  });

  it('aborts the fetch when the connect time-out fires', async () => {
    let signal: AbortSignal | undefined;
    const c = client(
      (req) => {
        signal = req.signal;
        return new Promise<Response>(() => {});
      },
      { connectTimeoutMs: 20, receiveTimeoutMs: 1000 },
    );
    await expect(c.post('/x')).rejects.toMatchObject({ kind: 'connectTimeout' });
    expect(signal!.aborted).toBe(true);
  });
});

describe('BaseDio', () => {
  beforeEach(() => {
    SharedPreferencesUtils.resetForTest();
    setLogSink(null);
  });
  // Null brings back the platform's fetch and the configured address for clients made later.
  afterEach(() => {
    BaseDio.setFetch(null);
    BaseDio.setBaseUrl(null);
  });

  it('is one factory that makes a new client for every call', () => {
    const dio = BaseDio.getInstance();
    expect(BaseDio.getInstance()).toBe(dio);
    // Separate clients keep their own hook lists and options, so a change to one call's client
    // does not reach another.
    expect(dio.getDio()).not.toBe(dio.getDio());
  });

  it('sends through the injected fetch under the base address and decrypts a 200 answer', async () => {
    // Must precede `getDio()`, which reads the base address once, when the client is built.
    BaseDio.setBaseUrl('https://svc.example/api/');
    const service = installFakeService(() => ({ code: 1, message: 'ok', data: { n: 1 } }));
    const res = await BaseDio.getInstance()
      .getDio()
      .post('smsSend', { query: [['mobile', '13800000000']] });
    expect(service.requests[0].url).toBe('https://svc.example/api/smsSend?mobile=13800000000');
    // The answer hook replaces `data` with the decoded object, so equality here shows that
    // decryption ran.
    expect(res.data).toEqual({ code: 1, message: 'ok', data: { n: 1 } });
  });

  it('does not decrypt an answer of another status', async () => {
    // `LogDecryptInterceptor` returns early for any status but 200, so even a properly encrypted
    // 201 body is left as text.
    installFakeService(() => encryptedAnswer({ code: 1, message: 'x' }, 201));
    const res = await BaseDio.getInstance().getDio().post('/x');
    expect(typeof res.data).toBe('string');
  });
});
