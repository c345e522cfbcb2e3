/*
 * Starts a test service for each HTTP case, writes a miniature built client into its clientDir and
 * checks the answers as they came over the wire. Requests go through node:http, so
 * Content-Encoding and the compressed bytes stay visible and decode() undoes them only where a
 * test compares text. The HTTP tests share svc: each one assigns it first, and afterEach closes
 * it. The last table calls pickEncoding directly, without a request.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { decryptEnvelope, nextMobile, signedHeaders, startTestService, type TestService } from '../test/client';
import { pickEncoding } from './client_files';

let svc: TestService;
afterEach(() => svc.close());

const CHUNK = 'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`)) + ';\n';

/** A built client as the build leaves it: hashed chunks with their compressed copies, and the build record. */
function buildClient(dir: string) {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Verbolin</title><script type="module" src="/assets/index-abc123.js"></script>');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), CHUNK);
  // send() takes a copy only when it is at most 60 s older than its original, so the copies are
  // written after the chunk.
  writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(CHUNK));
  writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(CHUNK));
  // No compressed copies here: PNG is not among the types send() negotiates. The four bytes are
  // the Content-Length the HEAD check expects.
  writeFileSync(join(dir, 'assets', 'logo-def456.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Only origins matters to the page policy: pagePolicy() reads this record, and the frame entry
  // ends up in frame-src.
  writeFileSync(
    join(dir, 'build-info.json'),
    JSON.stringify({ settings: 'x', protocol: 'y', origins: { connect: [], frame: ['https://beian.miit.gov.cn'] } }),
  );
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as it came over the wire, without the decoding fetch would do. */
function raw(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
}

describe('serving the built client', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j with its %s copy', async (accept, encoding) => {
    svc = await startTestService();
    // The folder is known only from the service's config, so the service is created before the
    // files. They are looked up on each request.
    buildClient(svc.config.clientDir);
    const { port } = await svc.server.start();
    // An empty accept sends no Accept-Encoding header at all, rather than an empty one.
    const r = await raw(port, '/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected even on the plain answer: Vary follows the content type, so that a shared cache
    // keeps the variants apart.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toContain('immutable');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(decode(r)).toBe(CHUNK);
  });

  it('answers 404 for a file that is not there, and the app for a route', async () => {
    svc = await startTestService();
    buildClient(svc.config.clientDir);
    const { port } = await svc.server.start();
    // Each path fails for its own reason: chunks and files that do not exist, a .br copy that
    // exists but is refused under its own name, and encoded slashes that decode to a path above
    // the client folder.
    for (const path of ['/assets/index-old999.js', '/assets/missing.css', '/sw.js', '/assets/index-abc123.js.br', '/assets/..%2f..%2fpackage.json']) {
      const r = await raw(port, path);
      // Comparing the pair makes a failure name the path.
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.body.toString()).not.toContain('<title>');
    }
    // No extension and not under /assets/, so it counts as a client route and gets index.html.
    const route = await raw(port, '/webViewPage?title=x');
    expect(route.status).toBe(200);
    expect(route.body.toString()).toContain('<title>Verbolin</title>');
    // HEAD keeps the length of the file it describes while sending no body.
    const head = await raw(port, '/assets/logo-def456.png', {}, 'HEAD');
    expect([head.status, head.headers['content-type'], head.headers['content-length'], head.body.length]).toEqual([200, 'image/png', '4', 0]);
  });

  it('puts its security policy on every page and keeps the agreements on their own strict one', async () => {
    svc = await startTestService();
    buildClient(svc.config.clientDir);
    const { port } = await svc.server.start();
    // The first two are matched by name, /loginPage falls through as a route; all three must get
    // the same page headers.
    for (const path of ['/', '/index.html', '/loginPage']) {
      const r = await raw(port, path);
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("worker-src 'self' blob:");
      expect(csp).toMatch(/frame-src 'self' https:\/\/beian\.miit\.gov\.cn/);
      expect(csp).toMatch(/media-src 'self' blob:/);
      expect(csp).not.toContain("'unsafe-eval'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('same-origin');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    const agreement = await raw(port, '/agreement?appId=bdc.verbolin.tarvane&type=privacy&market=xiaomi');
    // The app's policy begins with default-src 'self' and ends in frame-ancestors 'none', so these
    // two checks tell them apart. With that last directive the app could not show an agreement in
    // a frame.
    expect(String(agreement.headers['content-security-policy'])).toMatch(/^default-src 'none'/);
    expect(String(agreement.headers['content-security-policy'])).not.toContain('frame-ancestors');
  });

  it('revalidates the page with its ETag', async () => {
    svc = await startTestService();
    buildClient(svc.config.clientDir);
    const { port } = await svc.server.start();
    const first = await raw(port, '/', { 'accept-encoding': 'gzip' });
    // The tag ends in the encoding when a compressed copy is sent, so both requests accept the
    // same one.
    const again = await raw(port, '/', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });
});

describe('compressed answers of the protocol', () => {
  it('compresses an answer above 1 KiB when the client takes it, and leaves small ones and other clients alone', async () => {
    // Twelve books are enough to take the encrypted answer past the 1,024 character threshold.
    const books = Array.from({ length: 12 }, (_, i) => ({ category: `book${i}`, name: `第${i}本词书`, words: 6 }));
    svc = await startTestService({}, [{ name: '分组', books }]);
    const me = await svc.login(nextMobile());
    const { port } = await svc.server.start();
    const post = async (path: string, accept: string | undefined) => {
      const headers = { ...signedHeaders(me), ...(accept ? { 'accept-encoding': accept } : {}) };
      return new Promise<Raw>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: `/api/${path}`, method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
    };
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      const big = await post('words/getSummaryList', accept);
      expect(big.headers['content-encoding']).toBe(encoding);
      const text = decode(big);
      expect(text.length).toBeGreaterThan(1024);
      // Base64 carries 6 bits in each 8-bit character, so entropy coding gets to about 0.75 of the
      // size; 0.8 leaves room for overhead.
      if (encoding) expect(big.body.length).toBeLessThan(text.length * 0.8);
      // Decrypting proves that the text survived compression whole.
      expect(decryptEnvelope(text, svc.config.responseKey).code).toBe(1);
    }
    // Both encodings are accepted, so only the size can be what keeps this answer plain.
    const small = await post('user/getById', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(decryptEnvelope(small.body.toString(), svc.config.responseKey).code).toBe(1);
  });
});

describe('pickEncoding', () => {
  // A q value only switches an encoding on or off: br wins even at 0.1. "*" stands for names not
  // listed, so "*;q=0, gzip" rules out br and keeps gzip.
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['BR;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('%j → %s', (header, out) => expect(pickEncoding(header)).toBe(out));
});
