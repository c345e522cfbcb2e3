// The agreement pages the client opens in its web view: a phone-sized Chinese page around the text
// kept in the seed folder. The query's appId and market are accepted and not used: one product, one text.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { Config } from './config';

/**
 * Asking for the seed folder alone lets a caller pass a one-field object instead of a full Config.
 */
type AgreementConfig = Pick<Config, 'seedDir'>;

/**
 * The keys are both the accepted values of the query's type and, with ".html" added, the file
 * names under agreements; the values are the page titles. A new entry needs a file of its name, or
 * its page answers 503.
 */
export const AGREEMENT_TITLES = {
  register: '用户协议',
  privacy: '隐私政策',
  childrenPrivacy: '儿童隐私保护指引',
} as const;

export type AgreementType = keyof typeof AGREEMENT_TITLES;

/**
 * Object.hasOwn ignores inherited names, so "constructor" is refused where the in operator would
 * accept it. A missing parameter arrives as undefined and is refused by the typeof test.
 */
export function isAgreementType(value: unknown): value is AgreementType {
  return typeof value === 'string' && Object.hasOwn(AGREEMENT_TITLES, value);
}

/**
 * Sent inside the page because the response's policy allows inline styles and no stylesheet files.
 */
const STYLE = `
  *, *::before, *::after { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
  body {
    margin: 0; background: #fff; color: #333;
    font: 15px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei",
      "Noto Sans CJK SC", "Source Han Sans SC", sans-serif;
    overflow-wrap: break-word; word-break: break-word;
  }
  main { max-width: 720px; margin: 0 auto; padding: 16px 18px calc(32px + env(safe-area-inset-bottom)); }
  h1 { font-size: 20px; line-height: 1.4; text-align: center; margin: 8px 0 16px; color: #111; }
  h2 { font-size: 17px; line-height: 1.5; margin: 24px 0 8px; color: #111; }
  h3 { font-size: 15px; line-height: 1.5; margin: 16px 0 6px; color: #222; }
  p, li { margin: 0 0 10px; text-align: justify; }
  ul, ol { padding-left: 1.4em; margin: 0 0 10px; }
  strong { color: #111; }
  a { color: #006db8; }
  table { display: block; max-width: 100%; overflow-x: auto; border-collapse: collapse; margin: 0 0 12px; font-size: 13px; }
  th, td { border: 1px solid #ddd; padding: 6px 8px; text-align: left; vertical-align: top; }
  th { background: #f5f7fa; }
  .notice { text-align: center; color: #666; margin-top: 40vh; transform: translateY(-50%); }
`;

// Only our own constant titles and the seed text go into a page; nothing of the request does.
function page(title: string, body: string): string {
  // Title and body are inserted without escaping, so both must already be valid HTML.
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">\n' +
    '<meta name="format-detection" content="telephone=no">\n' +
    `<title>${title}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n<main>\n${body}\n</main>\n</body>\n</html>\n`
  );
}

/**
 * The success page and both error pages pass through here and so carry the same headers. Scripts
 * fall under default-src 'none', so one in the seed text would not run.
 */
function htmlResponse(html: string, status: number, cacheControl: string): Response {
  return new Response(html, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': cacheControl,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // The page is shown inside the client's web view frame, so framing stays allowed.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
    },
  });
}

export function createAgreementRoutes(config: AgreementConfig): Hono {
  const app = new Hono();

  app.get('/', async (c) => {
    const type = c.req.query('type');
    // This test must stay ahead of the file read, since the type becomes part of a path:
    // "../../package.json" ends here with a 404.
    if (!isAgreementType(type)) {
      return htmlResponse(page('页面不存在', '<p class="notice">您访问的协议页面不存在。</p>'), 404, 'no-store');
    }
    const title = AGREEMENT_TITLES[type];
    let fragment: string;
    try {
      // Read on every request, so an edited text needs no restart, though a cached copy may live
      // on for the five minutes allowed below.
      fragment = await readFile(join(config.seedDir, 'agreements', `${type}.html`), 'utf8');
    } catch {
      // Any read error lands here, not just a missing file. no-store makes the next try reach the
      // service again.
      return htmlResponse(page(title, `<p class="notice">《${title}》暂时无法打开，请稍后再试。</p>`), 503, 'no-store');
    }
    return htmlResponse(page(title, fragment.trim()), 200, 'public, max-age=300');
  });

  return app;
}
