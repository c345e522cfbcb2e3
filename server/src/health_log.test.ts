/*
 * Runs the service in this process and checks what it answers on /healthz and what it writes to
 * its log. Each test starts its own service into the shared `svc`, which the hook closes
 * afterwards. Tests that read the log take over stdout and stderr only after the start, so lines
 * written before then are not caught. Info lines are queued until a later turn of the event loop,
 * so those tests wait a turn before they read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextMobile, startTestService, type TestService } from '../test/client';

let svc: TestService | undefined;
// The streams are given back first, so what closing logs is written for real. `svc` is emptied so
// that a test failing before its own start does not close the previous service again.
afterEach(async () => {
  vi.restoreAllMocks();
  await svc?.close();
  svc = undefined;
});

/** JSON lines the service wrote meanwhile. */
function captureLog(): () => Record<string, unknown>[] {
  const text: string[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    // Returning true tells the writer that the stream can take more; nothing reaches the console
    // meanwhile.
    vi.spyOn(stream, 'write').mockImplementation(((chunk: string | Uint8Array) => {
      text.push(String(chunk));
      return true;
    }) as typeof stream.write);
  }
  // Chunks are joined before splitting, since one write may carry many lines. Nothing is emptied,
  // so a second call returns the earlier lines too.
  return () =>
    text
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('health', () => {
  it('answers 200 while the database answers, and 503 once it does not or the service stops', async () => {
    svc = await startTestService();
    const health = async () => {
      const res = await svc!.server.app.fetch(new Request('http://localhost/healthz'));
      return [res.status, (await res.json()) as unknown, res.headers.get('cache-control')];
    };
    expect(await health()).toEqual([200, { status: 'ok', pid: process.pid }, 'no-store']);
    // Not awaited on purpose: the next request must arrive while the stop is still under way.
    const stopping = svc.server.destroy();
    expect(await health()).toEqual([503, { status: 'unavailable', reason: 'stopping', pid: process.pid }, 'no-store']);
    await stopping;
  });

  it('says the database is unreachable', async () => {
    svc = await startTestService();
    const read = captureLog();
    await svc.server.db.destroy();
    const res = await svc.server.app.fetch(new Request('http://localhost/healthz'));
    expect([res.status, await res.json()]).toEqual([503, { status: 'unavailable', reason: 'database', pid: process.pid }]);
    expect(read().some((l) => l.msg === 'health check: database unreachable')).toBe(true);
  });
});

describe('the access log', () => {
  it('has one line per request with method, path, status, outcome and time, and no number, code, token or query', async () => {
    svc = await startTestService({ logLevel: 'info' });
    const read = captureLog();
    const mobile = nextMobile();
    const me = await svc.login(mobile);
    const code = svc.sms.lastCode(mobile)!;
    // A code that is surely wrong: '0000', or '1111' when '0000' happens to be the real one.
    await me.call('user/login', { mobile, code: code === '0000' ? '1111' : '0000' });
    await me.call('user/getById');
    await svc.server.app.fetch(new Request('http://localhost/agreement?type=privacy&appId=x&market=y'));
    // Lines leave once per turn of the event loop.
    await new Promise((r) => setImmediate(r));
    const lines = read().filter((l) => l.msg === 'request');
    // A refused login is still HTTP 200; only `code` 0 and the message tell it apart. The
    // agreement page has neither field.
    expect(lines.map((l) => [l.method, l.path, l.status, l.code, l.message])).toEqual([
      ['POST', '/api/smsSend', 200, 1, undefined],
      ['POST', '/api/user/login', 200, 1, undefined],
      ['POST', '/api/user/login', 200, 0, '验证码错误'],
      ['POST', '/api/user/getById', 200, 1, undefined],
      ['GET', '/agreement', 200, undefined, undefined],
    ]);
    for (const l of lines) expect(l.ms).toEqual(expect.any(Number));
    const all = JSON.stringify(read());
    // The code is looked for with its quotes, because its bare digits could turn up by chance
    // inside a time.
    for (const secret of [mobile, me.token, `"${code}"`, 'type=privacy', '?']) expect(all).not.toContain(secret);
  });

  it('is silent below its level', async () => {
    svc = await startTestService({ logLevel: 'warn' });
    const read = captureLog();
    await svc.login(nextMobile());
    // Without this wait a queued info line would not have been written yet, and the empty log
    // would prove nothing.
    await new Promise((r) => setImmediate(r));
    expect(read()).toEqual([]);
  });
});
