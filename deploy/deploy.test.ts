// The deployment examples, exercised: the nginx site of deploy/ in front of the word service on loopback with a
// self-signed certificate, and the systemd unit checked by systemd-analyze. Without nginx or openssl the proxy
// cases are skipped, except under CI, where .ci/run installs them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request } from 'node:https';
import { connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptEnvelope, nextMobile, startTestService, TestClient, type TestService } from '../server/test/client';

const HERE = resolve(__dirname);
/**
 * `command -v` is a shell builtin, hence the `sh -c`. The name goes into the shell text unquoted,
 * so pass plain literal command names.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const proxyTools = has('nginx') && has('openssl');
// Under CI a missing tool stops the whole test file at load, because skipped proxy cases would
// otherwise look like a pass.
if (!proxyTools && process.env.CI === 'true') throw new Error('nginx and openssl are needed for the deployment tests (apt-get install nginx-light openssl)');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    // Port 0 lets the system pick an unused port. The promise resolves from the close callback,
    // when the probe no longer holds the port and nginx can bind it.
    const probe = createNetServer();
    probe.once('error', rej);
    probe.listen(0, '127.0.0.1', () => {
      const a = probe.address();
      // `address()` may also be a string (for a pipe) or null, so the type is narrowed before the
      // port is read.
      const port = typeof a === 'object' && a ? a.port : 0;
      probe.close(() => res(port));
    });
  });
}

describe('the systemd unit', () => {
  it.runIf(has('systemd-analyze'))('passes systemd-analyze verify without a word', () => {
    const r = spawnSync('systemd-analyze', ['verify', join(HERE, 'verbolin.service')], { encoding: 'utf8' });
    // Warnings can come with exit status 0, so the output must be empty too. Comparing both in one
    // array puts the tool's own message into the failure report.
    expect([r.status, (r.stdout + r.stderr).trim()]).toEqual([0, '']);
  });
});

interface Proxy {
  httpsPort: number;
  httpPort: number;
  /**
   * The certificate is self-signed, so it acts as its own authority: clients pass it as `ca` and
   * verification stays switched on.
   */
  ca: Buffer;
  stop(): Promise<void>;
}

/** The example site as an operator installs it, pointed at `upstreamPort`, in a throwaway nginx on loopback. */
async function startProxy(dir: string, upstreamPort: number): Promise<Proxy> {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // `-nodes` leaves the key without a passphrase, so nginx can start unattended. The alternative
  // names cover the host name sent by viaProxy as well as the loopback address.
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-keyout', key, '-out', cert,
    '-subj', '/CN=verbolin.example.org', '-addext', 'subjectAltName=DNS:verbolin.example.org,IP:127.0.0.1',
  ], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  // A pattern that is not found leaves the text as it was, without an error, so a change to these
  // lines in deploy/nginx.conf must be repeated here. IPv6 listeners are dropped, since the test
  // uses IPv4 loopback. The space after `ssl_certificate` keeps that pattern from matching the
  // `ssl_certificate_key` line.
  const site = readFileSync(join(HERE, 'nginx.conf'), 'utf8')
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${upstreamPort};`)
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  // `daemon off` keeps nginx as the spawned child, so the signals and the exit event in stop()
  // concern the real master process. When run as root, the workers must stay root as well, because
  // mkdtemp creates the directory with mode 0700 and another user could not enter it. The pid, log
  // and temp paths all lie in that directory, away from any nginx installed on the machine.
  const main = [
    'daemon off;',
    'worker_processes 1;',
    process.getuid?.() === 0 ? 'user root;' : '',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 64; }',
    'http {',
    '  access_log off;',
    ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((s) => `  ${s === 'body' ? 'client_body' : s}_temp_path ${join(dir, s)};`),
    site,
    '}',
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), main);
  // Checking first gives a readable message for a bad configuration, as the real process below
  // runs with its output ignored. `-e` sends early errors to the same log, before the
  // configuration has been read.
  const check = spawnSync('nginx', ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`);
  const nginx: ChildProcess = spawn('nginx', ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  // Registered right after the spawn, so that an exit before stop() is called is not missed and
  // stop() does not wait for an event that has already passed.
  const exited = new Promise<void>((r) => nginx.once('exit', () => r()));
  const deadline = Date.now() + 10_000;
  // A bare TCP connection is enough to tell that nginx is listening. It is retried every 50 ms,
  // and after ten seconds the error log becomes the failure message.
  for (;;) {
    const up = await new Promise<boolean>((r) => {
      const s = connect({ host: '127.0.0.1', port: httpsPort });
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    httpPort,
    httpsPort,
    ca: readFileSync(cert),
    async stop() {
      // SIGQUIT lets nginx finish open requests. If it has not exited after 5 s it is killed, so
      // `exited` settles either way; clearing the timer keeps it from holding the test process
      // open.
      nginx.kill('SIGQUIT');
      const killer = setTimeout(() => nginx.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as received: Node's https client does not decompress, so a gzip answer is still gzip
   * here.
   */
  body: Buffer;
}

/** An HTTPS request through the proxy from one of this machine's loopback addresses (a phone of its own). */
function viaProxy(proxy: Proxy, from: string, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<Answer>((res, rej) => {
    // `localAddress` sets the source address that nginx sees, which is how one machine plays
    // several phones. `servername` is the name sent in the TLS handshake and checked against the
    // certificate, although the connection goes to an IP address.
    const req = request(
      { host: '127.0.0.1', port: proxy.httpsPort, path, method: init.method ?? 'GET', headers: init.headers, ca: proxy.ca, localAddress: from, servername: 'verbolin.example.org' },
      (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', rej);
    // With no body, `end(undefined)` just finishes the request.
    req.end(init.body);
  });
}

/** The test client's requests, sent through the proxy from `from`. */
function phoneAt(svc: TestService, proxy: Proxy, from: string): TestClient {
  const fetchFn = async (req: Request) => {
    // The origin in the client's URL is dropped: path and query are kept, and viaProxy supplies
    // the proxy's host and port.
    const url = new URL(req.url);
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => (headers[k] = v));
    const a = await viaProxy(proxy, from, url.pathname + url.search, { method: req.method, headers, body: req.body ? await req.text() : undefined });
    // Two headers are carried over and the rest dropped, so a case that needs another header must
    // call viaProxy itself. A Response built by hand does not decode its body, so
    // `content-encoding` still describes the bytes beside it.
    const kept = ['content-type', 'content-encoding'].filter((h) => a.headers[h] !== undefined);
    return new Response(a.body as Uint8Array<ArrayBuffer>, { status: a.status, headers: kept.map((h): [string, string] => [h, String(a.headers[h])]) });
  };
  // The clock is passed as a function, so the client reads the service's current test time at each
  // use and not the time of its creation.
  return new TestClient(fetchFn, svc.config, () => svc.clock.now);
}

describe.runIf(proxyTools)('behind the example nginx site with TLS', () => {
  // Both lists are filled as things come into being, so afterAll can still clean up the first
  // deployment when the second fails to start.
  const dirs: string[] = [];
  const running: { svc: TestService; proxy: Proxy }[] = [];
  let trusting: { svc: TestService; proxy: Proxy };
  let direct: { svc: TestService; proxy: Proxy };

  async function deployment(trustProxy: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'verbolin-deploy-'));
    dirs.push(dir);
    // Twelve books with long enough entries give the compression case its answer of more than 1024
    // characters.
    const books = Array.from({ length: 12 }, (_, i) => ({ category: `book${i}`, name: `第${i}本词书`, words: 6 }));
    // One SMS per address and hour means that a second request from the same address is refused at
    // once, which the two SMS cases rely on to tell addresses apart.
    const svc = await startTestService({ trustProxy, smsPerAddressHour: 1, smsPerAddressDay: 5 }, [{ name: '分组', books }]);
    mkdirSync(join(svc.config.clientDir, 'assets'), { recursive: true });
    writeFileSync(join(svc.config.clientDir, 'index.html'), '<!doctype html><title>Verbolin</title>');
    // The service starts before the proxy because its port is written into the nginx
    // configuration.
    const { port } = await svc.server.start();
    const proxy = await startProxy(dir, port);
    const d = { svc, proxy };
    running.push(d);
    return d;
  }

  // The longer limit leaves room for two key generations and two nginx starts, each of which may
  // take up to ten seconds.
  beforeAll(async () => {
    trusting = await deployment(true);
    direct = await deployment(false);
  }, 60_000);

  afterAll(async () => {
    for (const { svc, proxy } of running) {
      // The proxy goes down before the service behind it, and the directories are removed last
      // because nginx keeps its log and pid file there.
      await proxy.stop();
      await svc.close();
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('serves the app over TLS with its headers, sends plain HTTP to HTTPS, and answers health', async () => {
    const { proxy } = trusting;
    const page = await viaProxy(proxy, '127.0.0.1', '/', { headers: { 'accept-encoding': 'gzip' } });
    expect(page.status).toBe(200);
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const health = await viaProxy(proxy, '127.0.0.1', '/healthz');
    expect([health.status, JSON.parse(health.body.toString())]).toEqual([200, { status: 'ok', pid: expect.any(Number) }]);
    // Node's http client does not follow redirects, so the 301 itself is seen. `resume()` discards
    // the body so that the socket is released.
    const plain = await new Promise<number>((res, rej) =>
      httpGet({ host: '127.0.0.1', port: proxy.httpPort, path: '/loginPage', headers: { host: 'verbolin.example.org' } }, (r) => {
        r.resume();
        res(r.statusCode ?? 0);
      }).on('error', rej),
    );
    expect(plain).toBe(301);
  });

  it('passes the service’s compressed answers through unchanged', async () => {
    const { svc, proxy } = trusting;
    const phone = phoneAt(svc, proxy, '127.0.0.1');
    const learner = await svc.login(nextMobile());
    // The login goes to the service directly; its user and token are then copied to the phone, so
    // that the request under test is the one passing through the proxy.
    [phone.userId, phone.token] = [learner.userId, learner.token];
    const res = await phone.raw('words/getSummaryList', {}, { headers: { 'accept-encoding': 'gzip' } });
    expect([res.status, res.headers.get('content-encoding')]).toEqual([200, 'gzip']);
    // The bytes as they came: still the service's gzip.
    const text = gunzipSync(Buffer.from(await res.arrayBuffer())).toString();
    // gunzipSync throws on anything but gzip, so reaching this line already shows that the body is
    // compressed.
    expect(text.length).toBeGreaterThan(1024);
    expect(decryptEnvelope(text, svc.config.responseKey).code).toBe(1);
  });

  it('counts SMS limits per phone address with TRUST_PROXY, and a forged X-Forwarded-For changes nothing', async () => {
    const { svc, proxy } = trusting;
    const forged = { headers: { 'x-forwarded-for': '198.51.100.9' } };
    const a = phoneAt(svc, proxy, '127.0.0.2');
    const b = phoneAt(svc, proxy, '127.0.0.3');
    expect((await a.call('smsSend', { mobile: nextMobile() })).code).toBe(1);
    expect((await b.call('smsSend', { mobile: nextMobile() })).code).toBe(1);
    // Phone a has used its one SMS of the hour. Were the forged header believed, this would count
    // as a new address and succeed; the refusal shows that the connection's address decides.
    expect((await a.call('smsSend', { mobile: nextMobile() }, forged)).message).toBe('发送过于频繁，请稍后再试');
    // This deployment is shared with the cases above, so rows recorded as 'local' are left out.
    // The refused third request has left no row.
    const seen = await svc.server.db.selectFrom('sms_codes').select('address').where('address', '!=', 'local').orderBy('id').execute();
    expect(seen.map((r) => r.address)).toEqual(['127.0.0.2', '127.0.0.3']);
  });

  it('without TRUST_PROXY sees every phone as the proxy, and ignores the header too', async () => {
    const { svc, proxy } = direct;
    const a = phoneAt(svc, proxy, '127.0.0.2');
    const b = phoneAt(svc, proxy, '127.0.0.3');
    expect((await a.call('smsSend', { mobile: nextMobile() })).code).toBe(1);
    // Phone b has sent nothing yet but is refused, since both phones reach the service from the
    // proxy's loopback address and share one allowance.
    expect((await b.call('smsSend', { mobile: nextMobile() })).message).toBe('发送过于频繁，请稍后再试');
    const seen = await svc.server.db.selectFrom('sms_codes').select('address').execute();
    expect(seen.map((r) => r.address)).toEqual(['127.0.0.1']);
  });
});
