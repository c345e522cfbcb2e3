/*
 * Tests the assembled service, mostly over real HTTP on the port that start() returns: what each
 * path prefix answers, what appears when no client is built, and how a shutdown treats a request
 * still running. Each test puts its own service into svc, and afterEach closes it. Protocol
 * answers arrive encrypted, so they are opened with the service's response key before being
 * compared.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decryptEnvelope, nextMobile, signedHeaders, startTestService, type TestService } from '../test/client';

let svc: TestService;
afterEach(() => svc.close());

function buildClient(dir: string) {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Verbolin</title>');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
}

describe('the HTTP surface', () => {
  it('serves the client with a fallback to index.html, and keeps the other prefixes apart', async () => {
    svc = await startTestService();
    buildClient(svc.config.clientDir);
    const { port } = await svc.server.start();
    const get = (path: string) => fetch(`http://127.0.0.1:${port}${path}`);

    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>Verbolin</title>');
    // No such file exists; the page is sent so that the client can handle the route itself.
    const route = await get('/studyWordsList');
    expect(await route.text()).toContain('<title>Verbolin</title>');
    const asset = await get('/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // The slashes are written as %2f because fetch would resolve plain "../" parts itself, and the
    // service would never see them.
    expect(await (await get('/assets/..%2f..%2f..%2f..%2fetc%2fpasswd')).text()).not.toContain('root:');

    // A missing name under these prefixes must be a 404, not the client's page with a 200.
    expect((await get('/media/nothing')).status).toBe(404);
    expect((await get('/files/location/1/none.png')).status).toBe(404);
    const cover = await get('/media/cover/alpha.svg');
    expect(cover.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await cover.text()).toContain('阿尔法');
    expect((await get('/media/avatar.svg')).status).toBe(200);
    expect((await get('/agreement?appId=bdc.verbolin.tarvane&type=privacy&market=xiaomi')).status).toBe(200);

    // Sent without signature headers. The HTTP status is still 200; the refusal is in the
    // envelope's code 0.
    const api = await fetch(`http://127.0.0.1:${port}/api/words/getSummaryList`, { method: 'POST' });
    expect(api.status).toBe(200);
    expect(api.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(decryptEnvelope(await api.text(), svc.config.responseKey)).toEqual({ code: 0, message: '签名错误', data: null });
    // A learner's operation over HTTP answers what it answers in process, compressed or not.
    const me = await svc.login(nextMobile());
    // fetch undoes the compression itself, so the same decryption serves both rounds. The query
    // x=1 corresponds to the { x: 1 } given to the in-process call.
    for (const encoding of ['identity', 'gzip, br']) {
      const res = await fetch(`http://127.0.0.1:${port}/api/words/getSummaryList?x=1`, {
        method: 'POST',
        headers: { ...signedHeaders(me), 'accept-encoding': encoding },
      });
      expect(decryptEnvelope(await res.text(), svc.config.responseKey)).toEqual(await me.call('words/getSummaryList', { x: 1 }));
    }
    const unknown = await fetch(`http://127.0.0.1:${port}/api/anything`);
    expect(decryptEnvelope(await unknown.text(), svc.config.responseKey).message).toBe('接口不存在');
  });

  it('says plainly when the client is not built', async () => {
    svc = await startTestService();
    // Handed directly to the app, so no port is needed.
    const res = await svc.server.app.fetch(new Request('http://localhost/'));
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('npm run build');
  });

  it('finishes a running request before it stops, then refuses, and stops twice safely', async () => {
    svc = await startTestService();
    const me = await svc.login(nextMobile());
    const { port } = await svc.server.start();
    // The promise's executor runs at once, so release is set before its first use; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Sends the opening bracket and then waits, which keeps the import unfinished while the
    // service is told to stop. After release() ten rows and the closing bracket complete the JSON
    // array.
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode('['));
        await held;
        const rows = Array.from({ length: 10 }, (_, i) => JSON.stringify({ definition: '义', word: `slow${i}` }));
        controller.enqueue(new TextEncoder().encode(rows.join(',') + ']'));
        controller.close();
      },
    });
    // Not awaited here, because the answer cannot come before release(). A stream as body requires
    // duplex 'half' in Node's fetch.
    const answer = fetch(`http://127.0.0.1:${port}/api/words/import`, {
      method: 'POST',
      headers: signedHeaders(me),
      body,
      duplex: 'half',
    } as RequestInit).then((r) => r.text());
    // Time for the request to reach the service on a busy machine; its body waits for `release`.
    await new Promise((r) => setTimeout(r, 500));
    const stopping = svc.server.destroy();
    // toBe compares identity: a second call must return the same promise, not begin another
    // shutdown.
    expect(svc.server.destroy()).toBe(stopping);
    // Leaves the shutdown time to cut the open request, if it were going to, before the body is
    // completed.
    await new Promise((r) => setTimeout(r, 50));
    release();
    expect(decryptEnvelope(await answer, svc.config.responseKey)).toEqual({ code: 1, message: '导入成功', data: null });
    await stopping;
    // The port no longer accepts connections, so fetch itself rejects. The in-process call below
    // needs no port and still gets an envelope, with the restart message.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    expect((await me.call('user/getById')).message).toBe('服务正在重启，请稍后再试');
    // The service is gone: close() below runs destroy a third time.
  });
});
