// Object storage for avatars, speaking the browser form upload of Alibaba Cloud OSS so the client's
// upload utility works unchanged against this service or a real bucket.
//
// Temporary credentials are stateless: the security token carries the learner's id, its expiry and a
// key id, sealed with an HMAC of the storage secret. Any service process holding the same secret can
// check a token and re-derive the temporary secret the client signed its policy with.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { Config } from './config';
import { boundaryOf, MultipartError, readMultipart, type BodySource } from './multipart';
import { isSafeObjectKey, LocalObjectStore, type ObjectStore } from './object_store';

export { isSafeObjectKey };

type StorageConfig = Pick<
  Config,
  'publicBaseUrl' | 'dataDir' | 'storageSecret' | 'ossBucket' | 'stsLifetimeSec' | 'maxUploadBytes'
>;

export interface StsCert {
  accessKeyId: string;
  accessKeySecret: string;
  cdnPhotoUrl: string;
  ossUrl: string;
  securityToken: string;
}

export interface StoredObject {
  userId: number;
  key: string;
  size: number;
  contentType: string;
  url: string;
}

export interface StorageRouteOptions {
  /** Where pictures are kept; the data folder by default. */
  store?: ObjectStore;
  /**
   * Records an upload before its bytes are written, so that of two instances writing one key only one goes on:
   * throws ObjectKeyTaken when the key is recorded already, QuotaExceeded (403) when the learner's uploads of the
   * day are used up, anything else fails the upload.
   */
  claim?: (object: StoredObject) => void | Promise<void>;
  /** Undoes `claim` when the bytes could not be written. */
  release?: (object: StoredObject) => void | Promise<void>;
  /** Whether this learner may upload one more picture today; asked before the picture is read. */
  mayUpload?: (userId: number) => Promise<boolean>;
  /** Clock in milliseconds (tests). */
  now?: () => number;
}

const KEY_ID = /^[0-9a-f]{32}$/;
// Room for the form's other fields and part headers around the file itself.
const FORM_OVERHEAD_BYTES = 64 * 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function hmac256(secret: string, message: string): Buffer {
  // An empty key would let anyone mint credentials; the service loads its secret before it answers.
  if (!secret) throw new Error('storage secret is not loaded');
  return createHmac('sha256', secret).update(message, 'utf8').digest();
}

function accessKeySecretFor(config: StorageConfig, kid: string): string {
  return hmac256(config.storageSecret, 'secret:' + kid).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function issueStsCert(config: StorageConfig, userId: number, now = Date.now()): StsCert {
  if (!Number.isSafeInteger(userId) || userId < 0) throw new Error('issueStsCert: bad user id');
  const kid = randomBytes(16).toString('hex');
  const payload = Buffer.from(
    JSON.stringify({ uid: userId, exp: now + config.stsLifetimeSec * 1000, kid }),
    'utf8',
  ).toString('base64url');
  return {
    accessKeyId: 'STS.' + kid,
    accessKeySecret: accessKeySecretFor(config, kid),
    cdnPhotoUrl: `${config.publicBaseUrl}/files/`,
    ossUrl: `${config.publicBaseUrl}/files/upload`,
    securityToken: payload + '.' + hmac256(config.storageSecret, payload).toString('base64url'),
  };
}

interface TokenClaims {
  uid: number;
  exp: number;
  kid: string;
}

type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; expired: boolean };

function checkSecurityToken(config: StorageConfig, token: string, now: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 2) return { ok: false, expired: false };
  const [payload, mac] = parts;
  if (!sameText(mac, hmac256(config.storageSecret, payload).toString('base64url')))
    return { ok: false, expired: false };
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, expired: false };
  }
  const c = claims as Partial<TokenClaims> | null;
  if (
    !c ||
    typeof c !== 'object' ||
    !Number.isSafeInteger(c.uid) ||
    (c.uid as number) < 0 ||
    typeof c.exp !== 'number' ||
    typeof c.kid !== 'string' ||
    !KEY_ID.test(c.kid)
  ) {
    return { ok: false, expired: false };
  }
  if (!(c.exp > now)) return { ok: false, expired: true };
  return { ok: true, claims: c as TokenClaims };
}

/** Thrown by a claim when the key is recorded already. */
export class ObjectKeyTaken extends Error {}

/** The object key of a public photo address of this service, or null when the address is not one. */
export function keyFromPhotoUrl(config: Pick<Config, 'publicBaseUrl'>, url: string): string | null {
  const prefix = `${config.publicBaseUrl}/files/`;
  if (!url.startsWith(prefix)) return null;
  const key = url.slice(prefix.length);
  return isSafeObjectKey(key) ? key : null;
}

/** The picture type from its first bytes; null for anything that is not PNG, JPEG or WebP. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const b = bytes;
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  ) {
    return 'image/png';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

/** Thrown by a claim when the learner's uploads of the day are used up. */
export class QuotaExceeded extends Error {}

const quotaError = () => new OssError(403, 'AccessDenied', 'The upload quota of this account for today is used up.');

class OssError extends Error {
  constructor(
    readonly status: 400 | 403 | 409 | 500,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function errorResponse(err: OssError): Response {
  const requestId = randomBytes(12).toString('hex').toUpperCase();
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${xmlEscape(err.code)}</Code>\n` +
    `  <Message>${xmlEscape(err.message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n</Error>\n`;
  return new Response(body, {
    status: err.status,
    headers: { 'Content-Type': 'application/xml', 'x-oss-request-id': requestId, 'Cache-Control': 'no-store' },
  });
}

type FormValue = string;

function textField(fields: Map<string, FormValue>, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw new OssError(400, 'InvalidArgument', `Form field ${name} is missing.`);
  return value;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface PolicyInput {
  fields: Map<string, FormValue>;
  bucket: string;
  fileSize: number;
  now: number;
}

function invalidPolicy(message: string): OssError {
  return new OssError(400, 'InvalidPolicyDocument', message);
}

function denied(message: string): OssError {
  return new OssError(403, 'AccessDenied', 'Invalid according to Policy: ' + message);
}

/** The value a policy condition names ("$key", "bucket" …) as this upload has it. */
function conditionSubject(name: string, input: PolicyInput): string {
  const field = name.replace(/^\$/, '').toLowerCase();
  if (field === 'bucket') return input.bucket;
  const value = input.fields.get(field);
  return typeof value === 'string' ? value : '';
}

function checkPolicy(policyBase64: string, input: PolicyInput): void {
  if (!STANDARD_BASE64.test(policyBase64) || policyBase64.length === 0)
    throw invalidPolicy('The policy is not Base64.');
  let policy: unknown;
  try {
    policy = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw invalidPolicy('The policy is not a JSON document.');
  }
  if (!policy || typeof policy !== 'object' || Array.isArray(policy))
    throw invalidPolicy('The policy is not a JSON object.');
  const { expiration, conditions } = policy as { expiration?: unknown; conditions?: unknown };
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw invalidPolicy('The policy expiration is not an ISO 8601 UTC time.');
  }
  if (!(Date.parse(expiration) > input.now)) throw denied('Policy expired.');
  if (!Array.isArray(conditions)) throw invalidPolicy('The policy has no conditions.');

  let bucketNamed = false;
  for (const condition of conditions) {
    if (condition && typeof condition === 'object' && !Array.isArray(condition)) {
      const entries = Object.entries(condition as Record<string, unknown>);
      if (entries.length !== 1 || typeof entries[0][1] !== 'string')
        throw invalidPolicy('A policy condition is malformed.');
      const [name, value] = entries[0] as [string, string];
      if (name.toLowerCase() === 'bucket') bucketNamed = true;
      if (conditionSubject(name, input) !== value)
        throw denied(`Policy Condition failed: ["eq", "$${name}", "${value}"]`);
      continue;
    }
    if (!Array.isArray(condition) || condition.length !== 3) throw invalidPolicy('A policy condition is malformed.');
    const [op, a, b] = condition as unknown[];
    const kind = typeof op === 'string' ? op.toLowerCase() : '';
    if (kind === 'content-length-range') {
      if (typeof a !== 'number' || typeof b !== 'number')
        throw invalidPolicy('content-length-range needs two numbers.');
      if (input.fileSize < a || input.fileSize > b) throw denied('Policy Condition failed: content-length-range');
    } else if (
      (kind === 'eq' || kind === 'starts-with') &&
      typeof a === 'string' &&
      a.startsWith('$') &&
      typeof b === 'string'
    ) {
      if (a.toLowerCase() === '$bucket') bucketNamed = true;
      const subject = conditionSubject(a, input);
      if (kind === 'eq' ? subject !== b : !subject.startsWith(b))
        throw denied(`Policy Condition failed: ["${kind}", "${a}", "${b}"]`);
    } else {
      throw invalidPolicy('A policy condition is not understood.');
    }
  }
  if (!bucketNamed) throw denied('The policy names no bucket.');
}

function uploadsRoot(config: StorageConfig): string {
  return resolve(config.dataDir, 'uploads');
}

const alreadyExists = () =>
  new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');

/** The credentials of the form's fields, checked before any byte of the picture is read. */
function checkCredentials(config: StorageConfig, fields: Map<string, FormValue>, now: number): TokenClaims {
  const token = checkSecurityToken(config, textField(fields, 'x-oss-security-token'), now);
  if (!token.ok) {
    throw token.expired
      ? new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.')
      : new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  const { uid, kid } = token.claims;
  if (!sameText(textField(fields, 'ossaccesskeyid'), 'STS.' + kid)) {
    throw new OssError(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not match the security token.',
    );
  }
  const policy = textField(fields, 'policy');
  const expected = createHmac('sha1', accessKeySecretFor(config, kid)).update(policy, 'utf8').digest('base64');
  if (!sameText(textField(fields, 'signature'), expected)) {
    throw new OssError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  const key = textField(fields, 'key');
  if (!isSafeObjectKey(key)) throw new OssError(400, 'InvalidObjectName', 'The object key is not allowed.');
  if (!key.startsWith(`location/${uid}/`))
    throw new OssError(403, 'AccessDenied', 'The object key is outside the prefix of these credentials.');
  return token.claims;
}

const tooLarge = () => new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
const SNIFF_BYTES = 16;

async function handleUpload(
  config: StorageConfig,
  store: ObjectStore,
  req: Request,
  source: BodySource | null,
  options: StorageRouteOptions,
): Promise<Response> {
  const now = (options.now ?? Date.now)();
  const boundary = boundaryOf(req.headers.get('content-type') ?? '');
  if (!boundary) throw new OssError(400, 'InvalidArgument', 'The request must be a multipart form.');
  const declared = req.headers.get('content-length');
  const limit = config.maxUploadBytes + FORM_OVERHEAD_BYTES;
  if (declared !== null && Number(declared) > limit) throw tooLarge();

  const fields = new Map<string, FormValue>();
  let claims: TokenClaims | null = null;
  // The picture goes straight to a file of its own, outside every object key (a segment may not start with ".").
  const incoming = resolve(uploadsRoot(config), '.incoming');
  const temp = resolve(incoming, randomBytes(12).toString('hex'));
  let size = 0;
  let head = new Uint8Array(0);
  let fileSeen = false;
  let handle: Awaited<ReturnType<typeof open>> | null = null;

  try {
    await readMultipart(source, boundary, limit, {
      field(part, value) {
        const name = part.name.toLowerCase();
        // OSS treats field names without regard to case, and reads none after the file.
        if (fileSeen) throw new OssError(400, 'InvalidArgument', 'The file must be the last field of the form.');
        if (fields.has(name)) throw new OssError(400, 'InvalidArgument', `Form field ${part.name} is given more than once.`);
        fields.set(name, value);
      },
      async file(part) {
        if (part.name.toLowerCase() !== 'file' || fileSeen)
          throw new OssError(400, 'InvalidArgument', `Form field ${part.name} must be text.`);
        fileSeen = true;
        claims = checkCredentials(config, fields, now);
        if (options.mayUpload && !(await options.mayUpload(claims.uid))) throw quotaError();
        await mkdir(incoming, { recursive: true });
        handle = await open(temp, 'wx');
        const fh = handle;
        return async (chunk) => {
          size += chunk.byteLength;
          if (size > config.maxUploadBytes) throw tooLarge();
          if (head.length < SNIFF_BYTES) head = new Uint8Array([...head, ...chunk.subarray(0, SNIFF_BYTES - head.length)]);
          await fh.write(chunk);
        };
      },
    });
    const fh = handle as Awaited<ReturnType<typeof open>> | null;
    if (!claims || !fh) throw new OssError(400, 'InvalidArgument', 'Form field file is missing.');
    await fh.close();
    handle = null;
    const { uid } = claims as TokenClaims;

    checkPolicy(textField(fields, 'policy'), { fields, bucket: config.ossBucket, fileSize: size, now });
    const imageType = sniffImageType(head);
    if (!imageType) throw new OssError(400, 'InvalidArgument', 'Only PNG, JPEG and WebP pictures are accepted.');

    const key = textField(fields, 'key');
    if (!isSafeObjectKey(key)) throw new OssError(400, 'InvalidObjectName', 'The object key is not allowed.');

    const stored: StoredObject = {
      userId: uid,
      key,
      size,
      contentType: imageType,
      url: `${config.publicBaseUrl}/files/${key}`,
    };
    try {
      await options.claim?.(stored);
    } catch (err) {
      if (err instanceof ObjectKeyTaken) throw alreadyExists();
      if (err instanceof QuotaExceeded) throw quotaError();
      throw err;
    }
    // A stored object never changes: it is cached as immutable, and an avatar is reviewed by its address, so
    // replacing the bytes behind an approved address must be impossible.
    let written = false;
    try {
      written = await store.putNewFile(key, temp, size, imageType);
    } finally {
      if (!written) await options.release?.(stored);
    }
    if (!written) throw alreadyExists();

    const status = fields.get('success_action_status');
    if (status === '200') return new Response(null, { status: 200, headers: { 'Cache-Control': 'no-store' } });
    if (status === '201') {
      const xml =
        '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n' +
        `  <Bucket>${xmlEscape(config.ossBucket)}</Bucket>\n` +
        `  <Location>${xmlEscape(stored.url)}</Location>\n` +
        `  <Key>${xmlEscape(key)}</Key>\n</PostResponse>\n`;
      return new Response(xml, {
        status: 201,
        headers: { 'Content-Type': 'application/xml', 'Cache-Control': 'no-store' },
      });
    }
    // Any other value, or none, answers 204 as OSS does.
    return new Response(null, { status: 204, headers: { 'Cache-Control': 'no-store' } });
  } catch (err) {
    if (err instanceof MultipartError) {
      throw err.kind === 'too-large' ? tooLarge() : new OssError(400, 'InvalidArgument', 'The multipart form cannot be read.');
    }
    throw err;
  } finally {
    await (handle as Awaited<ReturnType<typeof open>> | null)?.close().catch(() => undefined);
    await rm(temp, { force: true });
  }
}

/** Pictures half received when a process stopped; no request lives this long. */
const ABANDONED_MS = 3600_000;

async function removeAbandoned(config: StorageConfig, now: number): Promise<void> {
  const dir = resolve(uploadsRoot(config), '.incoming');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = resolve(dir, name);
    try {
      if (now - (await stat(file)).mtimeMs > ABANDONED_MS) await rm(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

export function createStorageRoutes(config: StorageConfig, options: StorageRouteOptions = {}): Hono {
  const app = new Hono();
  const store = options.store ?? new LocalObjectStore(config.dataDir);
  void removeAbandoned(config, Date.now());

  // The web client posts from its own origin, which in development is not this one. Credentials are in
  // the form itself, never in cookies, so any origin may post.
  app.use('/upload', cors({ origin: '*', allowMethods: ['POST', 'OPTIONS'], maxAge: 600 }));

  app.post('/upload', async (c) => {
    try {
      // Node's request stream itself where there is one: the web stream made from it reads ahead without bound.
      const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
      return await handleUpload(config, store, c.req.raw, incoming ?? c.req.raw.body, options);
    } catch (err) {
      if (err instanceof OssError) return errorResponse(err);
      console.error('upload failed:', err instanceof Error ? err.message : err);
      return errorResponse(new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
    }
  });

  app.get('/:key{.+}', async (c) => {
    const key = c.req.param('key');
    if (!isSafeObjectKey(key)) return c.text('Not Found', 404);
    try {
      const found = await store.get(key);
      if (!found) return c.text('Not Found', 404);
      const type = sniffImageType(found.bytes) ?? 'application/octet-stream';
      const headers: Record<string, string> = {
        'Content-Type': type,
        'Content-Length': String(found.bytes.byteLength),
        'Cache-Control': IMMUTABLE,
        'X-Content-Type-Options': 'nosniff',
      };
      if (found.lastModified) headers['Last-Modified'] = found.lastModified.toUTCString();
      return new Response(new Uint8Array(found.bytes), { status: 200, headers });
    } catch (err) {
      console.error('reading a stored picture failed:', err instanceof Error ? err.message : err);
      return c.text('Not Found', 404);
    }
  });

  return app;
}
