// The wire protocol the client speaks: signed identification headers, query parameters, and answers that are the
// Base64 text of the DES-encrypted JSON envelope {code, message, data}. Every failure is such an envelope too.
import { createCipheriv, createHash, getCiphers, timingSafeEqual } from 'node:crypto';
import type { Config } from './config';
import { hasControlChars } from './util';

export const CODE_OK = 1;
export const CODE_FAIL = 0;

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

/** A refusal the learner may read: answered as an envelope with a code other than 1 and 2. */
export class ApiError extends Error {
  readonly code: number;
  constructor(message: string, code = CODE_FAIL) {
    super(message);
    this.code = code;
  }
}

export function paramError(name: string): ApiError {
  return new ApiError(`参数错误：${name}`);
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function signatureFor(appId: string, market: string, timestamp: string, version: string, secret: string): string {
  return md5Hex(`appId=${appId}&market=${market}&timestamp=${timestamp}&version=${version}&key=${secret}`);
}

// Node's OpenSSL keeps plain DES in its legacy provider (node --openssl-legacy-provider). Without it, EDE3 with
// the same eight bytes three times gives the same bytes at a third of the speed.
const SINGLE_DES = getCiphers().includes('des-ecb');

export function desKey(responseKey: string): Buffer {
  const k = Buffer.from(responseKey, 'ascii');
  return SINGLE_DES ? k : Buffer.concat([k, k, k]);
}

export function encryptEnvelope(envelope: Envelope, key: Buffer): string {
  const cipher = createCipheriv(key.length === 8 ? 'des-ecb' : 'des-ede3-ecb', key, null);
  return Buffer.concat([cipher.update(JSON.stringify(envelope), 'utf8'), cipher.final()]).toString('base64');
}

/** An answer of the protocol: the encrypted envelope as the whole body. */
export function textResponse(body: string): Response {
  return new Response(body, {
    status: 200,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function envelopeResponse(envelope: Envelope, key: Buffer): Response {
  return textResponse(encryptEnvelope(envelope, key));
}

export function failure(message: string, code = CODE_FAIL): Envelope {
  return { code, message, data: null };
}

const HEX32 = /^[0-9a-f]{32}$/;
const KNOWN_GOOD_MAX = 10_000;

/** Whatever gives request headers by name, without regard to case. */
export interface HeaderSource {
  get(name: string): string | null;
}

/**
 * Checks `sign` and `timestamp`; throws the refusal the client shows. `knownGood` remembers signatures already
 * checked: a client sends the same one for every request within a second.
 */
export function checkSignature(headers: HeaderSource, config: Config, nowMs: number, knownGood?: Set<string>): void {
  const appId = headers.get('appId') ?? '';
  const market = headers.get('market') ?? '';
  const timestamp = headers.get('timestamp') ?? '';
  const version = headers.get('version') ?? '';
  const sign = (headers.get('sign') ?? '').toLowerCase();
  if (appId !== config.appId || !HEX32.test(sign) || market.length > 64 || version.length > 64) {
    throw new ApiError('签名错误');
  }
  if (!/^\d{1,12}$/.test(timestamp)) throw new ApiError('签名错误');
  const signed = `${market}\n${timestamp}\n${version}\n${sign}`;
  if (!knownGood?.has(signed)) {
    const expected = signatureFor(appId, market, timestamp, version, config.signSecret);
    if (!timingSafeEqual(Buffer.from(expected, 'ascii'), Buffer.from(sign, 'ascii'))) throw new ApiError('签名错误');
    if (knownGood) {
      if (knownGood.size >= KNOWN_GOOD_MAX) knownGood.clear();
      knownGood.add(signed);
    }
  }
  if (Math.abs(Math.floor(nowMs / 1000) - Number(timestamp)) > config.timestampWindowSec) {
    throw new ApiError('请求已过期');
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const HEX = /^[0-9A-Fa-f]{2}$/;

/** One name or value of a query, "+" and "%XX" undone; bytes that are not UTF-8 are refused, not replaced. */
function decodeQueryPart(part: string): string {
  if (!/[%+\u0080-\uffff]/.test(part)) return part;
  const bytes = new Uint8Array(part.length);
  let n = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c === 0x25 && HEX.test(part.slice(i + 1, i + 3))) {
      bytes[n++] = parseInt(part.slice(i + 1, i + 3), 16);
      i += 2;
    } else if (c === 0x2b) bytes[n++] = 0x20;
    // Raw bytes of a request line reach us as Latin-1 characters.
    else if (c <= 0xff) bytes[n++] = c;
    else throw new ApiError('参数错误');
  }
  try {
    return strictUtf8.decode(bytes.subarray(0, n));
  } catch {
    throw new ApiError('参数错误');
  }
}

/**
 * The query of a request target. Unlike URLSearchParams, malformed UTF-8 (a lone surrogate among it) is
 * refused instead of becoming U+FFFD, which would be stored as a different text than the one sent.
 */
export function parseQuery(query: string): URLSearchParams {
  const out = new URLSearchParams();
  if (query === '') return out;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    out.append(decodeQueryPart(eq < 0 ? pair : pair.slice(0, eq)), eq < 0 ? '' : decodeQueryPart(pair.slice(eq + 1)));
  }
  return out;
}

/** Query parameters, read strictly: a missing or malformed value is refused by name. */
export class Params {
  private readonly search: URLSearchParams;
  constructor(search: URLSearchParams) {
    this.search = search;
  }

  has(name: string): boolean {
    return this.search.has(name);
  }

  raw(name: string): string | undefined {
    return this.search.get(name) ?? undefined;
  }

  int(name: string, min: number, max: number): number {
    const v = this.search.get(name);
    if (v === null) throw paramError(name);
    return parseIntIn(v, name, min, max);
  }

  optInt(name: string, min: number, max: number): number | undefined {
    const v = this.search.get(name);
    if (v === null || v === '') return undefined;
    return parseIntIn(v, name, min, max);
  }

  /** Text as sent (no trimming); refuses control characters and overlong values. */
  text(name: string, maxLength: number, opts: { allowEmpty?: boolean; multiline?: boolean } = {}): string {
    const v = this.search.get(name);
    if (v === null) throw paramError(name);
    if (!opts.allowEmpty && v.trim() === '') throw paramError(name);
    if ([...v].length > maxLength) throw paramError(name);
    if (hasControlChars(v, opts.multiline)) throw paramError(name);
    return v;
  }

  optText(name: string, maxLength: number): string | undefined {
    return this.search.has(name) ? this.text(name, maxLength, { allowEmpty: true }) : undefined;
  }

  bool(name: string, fallback: boolean): boolean {
    const v = this.search.get(name);
    if (v === null || v === '') return fallback;
    if (v === 'true' || v === '1') return true;
    if (v === 'false' || v === '0') return false;
    throw paramError(name);
  }
}

function parseIntIn(v: string, name: string, min: number, max: number): number {
  // The client writes whole numbers in decimal; "12.0" is what a lenient writer might send for 12.
  const m = /^(-?\d{1,15})(?:\.0+)?$/.exec(v.trim());
  if (!m) throw paramError(name);
  const n = Number(m[1]);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw paramError(name);
  return n;
}
