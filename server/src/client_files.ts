// The built client: files from dist/ with the brotli or gzip copy the build made when the browser takes it,
// hashed assets cached for good, a 404 for a file that is not there (an old page asking for a chunk of the
// previous build must fail, not get index.html), and the app's page for every other path, which the client's
// router reads itself. Every page carries the content security policy of what the app really loads.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import type { Config } from './config';

type ClientConfig = Pick<Config, 'publicBaseUrl'>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files kept in memory, by path; the build changes them only by replacing dist/, which their times show. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

interface BuildInfoFile {
  origins?: { connect?: string[]; frame?: string[] };
}

/**
 * The policy of the app's pages. Styles may be inline (the views set sizes per element); scripts, workers and
 * the service worker come only from the app itself; blob: URLs carry recorded audio, picked pictures and the
 * workbook worker's data; frames show the agreement pages and the filing lookup site.
 */
export function contentSecurityPolicy(config: ClientConfig, info: BuildInfoFile): string {
  const own = originOf(config.publicBaseUrl);
  const connect = unique(["'self'", ...own, ...(info.origins?.connect ?? [])]);
  const media = unique(["'self'", 'blob:', 'data:', ...own, ...(info.origins?.connect ?? [])]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media.join(' ')}`,
    `media-src ${media.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    `frame-src ${unique(["'self'", ...(info.origins?.frame ?? [])]).join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(url: string): string[] {
  try {
    return [new URL(url).origin];
  } catch {
    return [];
  }
}

const unique = (values: string[]) => [...new Set(values)];

/** Headers every answer of the client carries; pages add the policy. */
export const CLIENT_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
} as const;

/** br or gzip, whichever the browser takes (br first); undefined for neither. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  data: Buffer;
}

export interface ClientFiles {
  handle(c: Context): Promise<Response>;
}

export function createClientFiles(dir: string, config: ClientConfig): ClientFiles {
  const root = resolve(dir);
  const cache = new Map<string, CachedFile>();
  let cachedBytes = 0;
  let policy: { mtimeMs: number; value: string } | undefined;

  async function load(path: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const hit = cache.get(path);
    if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) return hit;
    const data = await readFile(path);
    const file = { mtimeMs: info.mtimeMs, size: info.size, data };
    if (hit) cachedBytes -= hit.size;
    if (cachedBytes + data.length > MAX_CACHED_BYTES) {
      cache.clear();
      cachedBytes = 0;
    }
    cache.set(path, file);
    cachedBytes += data.length;
    return file;
  }

  async function pagePolicy(): Promise<string> {
    const file = join(root, 'build-info.json');
    const info = await stat(file).catch(() => undefined);
    const mtimeMs = info?.mtimeMs ?? 0;
    if (policy?.mtimeMs !== mtimeMs) {
      let parsed: BuildInfoFile = {};
      try {
        if (info) parsed = JSON.parse(await readFile(file, 'utf8')) as BuildInfoFile;
      } catch {
        // A damaged record: the policy without other origins is still a working one.
      }
      policy = { mtimeMs, value: contentSecurityPolicy(config, parsed) };
    }
    return policy.value;
  }

  /** The file under dist/ a request path names, or undefined for a path that leaves it. */
  function fileFor(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const full = resolve(root, '.' + decoded);
    return full === root || full.startsWith(root + sep) ? full : undefined;
  }

  async function send(c: Context, path: string, headers: Record<string, string>): Promise<Response | undefined> {
    const file = await load(path);
    if (!file) return undefined;
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const out: Record<string, string> = { 'Content-Type': type, ...CLIENT_HEADERS, ...headers };
    let body = file.data;
    if (/^(text\/|application\/(json|manifest|xml|wasm)|image\/(svg|x-icon))/.test(type)) {
      out['Vary'] = 'Accept-Encoding';
      const encoding = pickEncoding(c.req.header('accept-encoding'));
      const variant = encoding && (await load(path + (encoding === 'br' ? '.br' : '.gz')));
      if (encoding && variant && variant.mtimeMs >= file.mtimeMs - 60_000) {
        body = variant.data;
        out['Content-Encoding'] = encoding;
      }
    }
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}${out['Content-Encoding'] ? '-' + out['Content-Encoding'] : ''}"`;
    out['ETag'] = etag;
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers: out });
    out['Content-Length'] = String(body.length);
    return new Response(c.req.method === 'HEAD' ? null : (body as Uint8Array<ArrayBuffer>), { status: 200, headers: out });
  }

  async function page(c: Context): Promise<Response> {
    const index = join(root, 'index.html');
    const answer = await send(c, index, {
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': await pagePolicy(),
      'X-Frame-Options': 'DENY',
    });
    if (answer) return answer;
    return new Response('客户端尚未构建：请先运行 npm run build', {
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', ...CLIENT_HEADERS },
    });
  }

  return {
    async handle(c) {
      const pathname = c.req.path;
      if (pathname === '/' || pathname === '/index.html') return page(c);
      const path = fileFor(pathname);
      const isAsset = pathname.startsWith('/assets/');
      // The compressed copies are served for their originals, never by their own names.
      if (path && !/\.(br|gz)$/.test(path) && existsSync(path)) {
        const found = await send(c, path, { 'Cache-Control': isAsset ? IMMUTABLE : 'no-cache' });
        if (found) return found;
      }
      // A file name (a chunk, a picture, the service worker) that is not there; everything else is a route.
      if (isAsset || extname(pathname) !== '') {
        return new Response('Not Found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...CLIENT_HEADERS, 'Cache-Control': 'no-cache' } });
      }
      return page(c);
    },
  };
}
