/*
 * Sends requests to the agreement routes in process, without opening a port. Most cases use a
 * temporary seed folder, remade before each test, that holds the register and privacy texts but
 * not childrenPrivacy, which so serves as the missing one. The last group reads the real seed
 * folder instead. Together they cover the finished page, the 503 notice, the 404 page and the rule
 * that request values stay out of the HTML.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgreementRoutes } from './agreements';

let seedDir: string;
beforeEach(() => {
  seedDir = mkdtempSync(join(tmpdir(), 'verbolin-agreements-'));
  mkdirSync(join(seedDir, 'agreements'));
  writeFileSync(join(seedDir, 'agreements', 'register.html'), '<h1>Verbolin 用户协议</h1>\n<p>第一条</p>\n');
  writeFileSync(join(seedDir, 'agreements', 'privacy.html'), '<h1>Verbolin 隐私政策</h1>\n<p>我们收集的信息</p>\n');
});
afterEach(() => {
  rmSync(seedDir, { recursive: true, force: true });
});

/**
 * The routes answer at '/', so the prefix comes from this mount. The folder is fixed when the
 * routes are created, hence a new app for each folder.
 */
function serverWith(dir: string) {
  const app = new Hono();
  app.route('/agreement', createAgreementRoutes({ seedDir: dir }));
  return app;
}

/**
 * The type goes in as given, so cases with special characters pass it already percent-encoded.
 */
const query = (type: string, extra = '') => `/agreement?appId=bdc.verbolin.tarvane&type=${type}&market=xiaomi${extra}`;

describe('GET /agreement', () => {
  it.each([
    { type: 'register', title: '用户协议', text: '<p>第一条</p>' },
    { type: 'privacy', title: '隐私政策', text: '<p>我们收集的信息</p>' },
  ])('wraps the $type text in a phone page', async ({ type, title, text }) => {
    const res = await serverWith(seedDir).request(query(type));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/);
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1');
    expect(html).toContain('<meta charset="utf-8">');
    // The files written above end in a newline, yet just one stands before the closing tag,
    // because the route trims the text.
    expect(html).toContain(`<main>\n<h1>Verbolin ${title}</h1>\n${text}\n</main>`);
  });

  it('answers a short notice when the text is missing', async () => {
    const res = await serverWith(seedDir).request(query('childrenPrivacy'));
    expect(res.status).toBe(503);
    // Were the notice cached, a phone could go on showing it after the text is back.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('<title>儿童隐私保护指引</title>');
    expect(html).toContain('《儿童隐私保护指引》暂时无法打开，请稍后再试。');
  });

  // __proto__, constructor and toString are reachable on any ordinary object, so a plain lookup in
  // the title table would find something for them. REGISTER shows that case matters, and
  // register.html that the extension is not part of the type.
  it.each([
    '/agreement',
    query(''),
    query('REGISTER'),
    query('__proto__'),
    query('constructor'),
    query('toString'),
    query('..%2F..%2Fpackage.json'),
    query('register.html'),
    query('%3Cscript%3Ealert(1)%3C%2Fscript%3E'),
  ])('answers a Chinese 404 page for %s', async (path) => {
    const res = await serverWith(seedDir).request(path);
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain('<title>页面不存在</title>');
    expect(html).toContain('您访问的协议页面不存在。');
    expect(html).not.toContain('<script');
  });

  it('puts nothing of the query into the page', async () => {
    // The value would close an attribute and open a script if it were echoed. It goes into two
    // known parameters and an unknown one, while the type stays valid so that the real page is the
    // one examined.
    const evil = encodeURIComponent('"><script>alert(1)</script>');
    const res = await serverWith(seedDir).request(`/agreement?appId=${evil}&type=register&market=${evil}&x=${evil}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).not.toContain('<script');
    expect(html).not.toContain('alert');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it.each([
    ['register', '用户协议'],
    ['privacy', '隐私政策'],
    ['childrenPrivacy', '儿童隐私保护指引'],
  ])('serves the shipped %s text', async (type, title) => {
    const res = await serverWith(resolve(import.meta.dirname, '../seed')).request(query(type));
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html.length).toBeGreaterThan(2000);
    // The second half of the pattern finds an html tag after the first, which would mean a whole
    // document had been stored where a fragment belongs.
    expect(html).not.toMatch(/<script|<html[^>]*>[\s\S]*<html/i);
  });
});
