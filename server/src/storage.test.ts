/*
 * Runs the storage routes in-process through Hono and checks what a form upload answers, what it
 * leaves stored and what can be read back. A test usually issues a certificate, lets clientForm
 * build a valid signed form from it, changes one part, and posts the result of toFormData to an
 * app from serverWith. The hooks give each test a fresh data folder and put the current backend in
 * the shared store variable, which serverWith and storedFiles read when called. The upload block
 * runs once against the local folder and once against an S3 fake. The remaining blocks cover
 * downloads, type sniffing and the clean-up of half-received files.
 */
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startS3Fake, type S3Fake } from '../test/s3_fake';
import { LocalObjectStore, S3ObjectStore, type ObjectStore } from './object_store';
import {
  createStorageRoutes,
  issueStsCert,
  keyFromPhotoUrl,
  ObjectKeyTaken,
  sniffImageType,
  type StsCert,
  type StoredObject,
} from './storage';

/**
 * The eight signature bytes and the start of a header chunk, 19 bytes in all. It is no complete
 * picture, which is enough because the service looks at leading bytes and never decodes the image.
 */
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2, 3,
]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * RIFF fills bytes 0 to 3 and WEBP bytes 8 to 11, the two places sniffImageType compares; the four
 * length bytes between them are not checked.
 */
const WEBP = new Uint8Array([...Buffer.from('RIFF'), 20, 0, 0, 0, ...Buffer.from('WEBPVP8 '), 0, 0, 0, 0]);
const GIF = new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00'));
const TEXT = new Uint8Array(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'));

let dataDir: string;
/**
 * A function rather than a constant, because dataDir changes before each test and has no value yet
 * while the describe bodies are being collected.
 */
const baseConfig = () => ({
  publicBaseUrl: 'http://verbolin.test',
  dataDir,
  storageSecret: 'test-storage-secret',
  ossBucket: 'demo-bucket',
  stsLifetimeSec: 900,
  maxUploadBytes: 4096,
});

// Outer hooks run before those of a nested describe, so the S3 block can replace this local store
// with its own.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'verbolin-storage-'));
  store = new LocalObjectStore(dataDir);
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** The backend the uploads of a test go to. */
let store: ObjectStore;

/**
 * Apps built in the same test share one store but nothing else, so they behave like separate
 * processes over the same storage. The options are spread last and may override the store.
 */
function serverWith(options: Parameters<typeof createStorageRoutes>[1] = {}) {
  const app = new Hono();
  app.route('/files', createStorageRoutes(baseConfig(), { store, ...options }));
  return app;
}

// The policy text exactly as the client writes it: two blanks, one after each colon before a quoted value.
function policyText(expiration: string, bucket: string): string {
  return `{"expiration": "${expiration}","conditions":[{"bucket": "${bucket}"}]}`;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The HMAC covers the Base64 text of the policy, not the decoded JSON, since checkCredentials
 * recomputes it over the form field exactly as received.
 */
const sign = (policyB64: string, secret: string) =>
  createHmac('sha1', Buffer.from(secret, 'utf8')).update(policyB64, 'utf8').digest('base64');
/**
 * toISOString writes UTC with three fraction digits and a final Z, a form the policy's expiration
 * pattern accepts.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

/**
 * The form before encoding, kept as plain values so that a test can spoil one of them with an
 * object spread and leave the others valid.
 */
interface FormParts {
  key: string;
  policy: string;
  accessKeyId: string;
  signature: string;
  token: string;
  bytes: Uint8Array;
  status: string;
  signatureField: string;
  /**
   * Appended as they are, so a name already in the form may occur a second time.
   */
  extra?: [string, string][];
}

/**
 * The key takes its extension from fileName: user 7 with the default name gets
 * location/7/1767225600000.png. The extension follows the name even when the bytes are of another
 * type.
 */
function clientForm(cert: StsCert, userId: number, bytes: Uint8Array, fileName = 'a.png'): FormParts {
  const policy = b64(policyText(inMinutes(15), 'demo-bucket'));
  return {
    key: `location/${userId}/1767225600000${fileName.slice(fileName.lastIndexOf('.'))}`,
    policy,
    accessKeyId: cert.accessKeyId,
    signature: sign(policy, cert.accessKeySecret),
    token: cert.securityToken,
    bytes,
    status: '200',
    signatureField: 'signature',
  };
}

/**
 * The file has to come last: the server checks the credentials when the file part begins, from the
 * fields read so far, and refuses any field that follows it.
 */
function toFormData(p: FormParts): FormData {
  const form = new FormData();
  form.append('key', p.key);
  form.append('policy', p.policy);
  form.append('OSSAccessKeyId', p.accessKeyId);
  form.append('success_action_status', p.status);
  form.append(p.signatureField, p.signature);
  form.append('x-oss-security-token', p.token);
  form.append('contentType', 'multipart/form-data');
  for (const [name, value] of p.extra ?? []) form.append(name, value);
  // The declared type says nothing about the picture, so the types the tests expect can come only
  // from the bytes.
  form.append('file', new Blob([new Uint8Array(p.bytes)], { type: 'application/octet-stream' }), 'a.png');
  return form;
}

/** Names of the stored objects, as the backend lists them. */
async function storedFiles(): Promise<string[]> {
  return (await store.list('')).map((key) => key.slice(key.lastIndexOf('/') + 1));
}

/** What the local backend left in its folder, temp files included. */
function filesOnDisk(): string[] {
  try {
    // The recursive listing reaches into the .incoming folder too, so a temp file left behind by a
    // refused upload shows up here. Empty folders are filtered out and do not count.
    return readdirSync(join(dataDir, 'uploads'), { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => d.name);
  } catch {
    // An upload refused before its picture is opened may leave no uploads folder at all; the
    // listing then throws, which counts as no files.
    return [];
  }
}

describe('issueStsCert', () => {
  it('hands out addresses under the public base and a secret that differs per certificate', () => {
    const a = issueStsCert(baseConfig(), 7);
    const b = issueStsCert(baseConfig(), 7);
    expect(a.ossUrl).toBe('http://verbolin.test/files/upload');
    expect(a.cdnPhotoUrl).toBe('http://verbolin.test/files/');
    // The 32 hex digits are the 16 random bytes of the key id, which the token carries as well.
    expect(a.accessKeyId).toMatch(/^STS\.[0-9a-f]{32}$/);
    // The temporary secret is derived from that random key id, so two certificates of the same
    // user still differ.
    expect(a.accessKeySecret).not.toBe(b.accessKeySecret);
    expect(a.securityToken).not.toContain(a.accessKeySecret);
    expect(a.securityToken).not.toContain('test-storage-secret');
  });
});

describe.each(['local', 's3'])('POST /files/upload to the %s backend', (backend) => {
  // Stays null in the local run, which is how the hooks below know to leave the local store in
  // place.
  let s3: S3Fake | null = null;
  beforeAll(async () => {
    if (backend === 's3') s3 = await startS3Fake();
  });
  afterAll(() => s3?.close());
  beforeEach(async () => {
    if (s3) store = new S3ObjectStore(await s3.bucket());
  });

  it.each([
    {
      name: 'PNG, 200, lower-case signature field',
      bytes: PNG,
      status: '200',
      field: 'signature',
      type: 'image/png',
      answer: 200,
    },
    {
      name: 'JPEG, 204, OSS-style Signature field',
      bytes: JPEG,
      status: '204',
      field: 'Signature',
      type: 'image/jpeg',
      answer: 204,
    },
    {
      name: 'WebP, no usable status → 204',
      bytes: WEBP,
      status: '',
      field: 'signature',
      type: 'image/webp',
      answer: 204,
    },
  ])('stores a well-signed form and serves it back: $name', async ({ bytes, status, field, type, answer }) => {
    // The claim hook collects its argument here, which shows both that it ran exactly once and
    // what it was told.
    const seen: StoredObject[] = [];
    const cert = issueStsCert(baseConfig(), 7);
    const parts = { ...clientForm(cert, 7, bytes), status, signatureField: field };
    // A second instance accepts what the first issued: nothing is kept between processes.
    const res = await serverWith({ claim: (o) => void seen.push(o) }).request('/files/upload', {
      method: 'POST',
      body: toFormData(parts),
    });
    expect(res.status).toBe(answer);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(seen).toEqual([
      { userId: 7, key: parts.key, size: bytes.byteLength, contentType: type, url: cert.cdnPhotoUrl + parts.key },
    ]);

    const url = new URL(cert.cdnPhotoUrl + parts.key);
    // A separate app without any options reads the object back, so the answer depends on the store
    // and not on memory of the upload.
    const got = await serverWith().request(url.pathname);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    // The name ends in .png in all three cases, while the content type served above follows the
    // sniffed bytes.
    expect(await storedFiles()).toEqual(['1767225600000.png']);
    expect(keyFromPhotoUrl(baseConfig(), cert.cdnPhotoUrl + parts.key)).toBe(parts.key);
  });

  // Evaluated during collection, when dataDir is still undefined. That does no harm, because
  // issuing a certificate does not read the folder.
  const other = { ...baseConfig(), storageSecret: 'another-secret' };
  // Rewrites the payload but keeps the old MAC, so the token still parses and carries a valid
  // claim set that its seal no longer covers.
  const forgeUid = (token: string) => {
    const [payload, mac] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    return Buffer.from(JSON.stringify({ ...claims, uid: 8 })).toString('base64url') + '.' + mac;
  };
  type Tamper = (p: FormParts, cert: StsCert) => FormParts;
  // Signs the changed policy properly, so the request gets past the signature check and is refused
  // by checkPolicy itself.
  const resign = (p: FormParts, cert: StsCert, policy: string) => ({
    ...p,
    policy: b64(policy),
    signature: sign(b64(policy), cert.accessKeySecret),
  });
  // Each case departs from a form that would be accepted, and the expected code tells which check
  // refused it. The order of the checks therefore matters: reordering them can change the code
  // even though the upload is still refused.
  const cases: { name: string; tamper: Tamper; status: number; code: string; max?: number }[] = [
    {
      name: 'wrong signature',
      tamper: (p, c) => ({ ...p, signature: sign(p.policy, c.accessKeySecret + 'x') }),
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'signature of another policy',
      // The signature is genuine for a 30-minute policy, but the form still sends the 15-minute
      // one.
      tamper: (p, c) => ({ ...p, signature: sign(b64(policyText(inMinutes(30), 'demo-bucket')), c.accessKeySecret) }),
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'expired policy',
      // The time is well formed but already past, hence 403; a time that cannot be read gives 400,
      // as in the later case.
      tamper: (p, c) => resign(p, c, policyText('2026-01-01T12:00:00.000Z', 'demo-bucket')),
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'wrong bucket',
      tamper: (p, c) => resign(p, c, policyText(inMinutes(15), 'other-bucket')),
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'no bucket condition',
      // With an empty list no condition fails, so the refusal comes from the rule that a policy
      // must name its bucket.
      tamper: (p, c) => resign(p, c, `{"expiration": "${inMinutes(15)}","conditions":[]}`),
      status: 403,
      code: 'AccessDenied',
    },
    { name: 'policy not JSON', tamper: (p, c) => resign(p, c, 'not json'), status: 400, code: 'InvalidPolicyDocument' },
    {
      name: 'expiration not ISO',
      tamper: (p, c) => resign(p, c, policyText('tomorrow', 'demo-bucket')),
      status: 400,
      code: 'InvalidPolicyDocument',
    },
    {
      name: 'key outside the prefix',
      tamper: (p) => ({ ...p, key: 'location/8/1.png' }),
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'key of a longer id',
      // The prefix compared is location/7/ with its closing slash; without that slash, user 7
      // could write into the folder of user 77.
      tamper: (p) => ({ ...p, key: 'location/77/1.png' }),
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'traversal key',
      // This key does start with location/7/, so the prefix test alone would let it through. The
      // check of the key's form runs first and answers 400.
      tamper: (p) => ({ ...p, key: 'location/7/../8/1.png' }),
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'backslash key',
      tamper: (p) => ({ ...p, key: 'location/7/..\\..\\x.png' }),
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'leading slash key',
      tamper: (p) => ({ ...p, key: '/location/7/1.png' }),
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'hidden segment key',
      // Segments starting with a dot are reserved for the service's own files, such as the
      // .incoming folder.
      tamper: (p) => ({ ...p, key: 'location/7/.tmp-x' }),
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'prefix itself as key',
      tamper: (p) => ({ ...p, key: 'location/7/' }),
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'unsafe characters in key',
      tamper: (p) => ({ ...p, key: 'location/7/a b%00.png' }),
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'expired token',
      tamper: (p) => {
        // Issued 901 seconds ago with a lifetime of 900, so it ran out one second ago. Id and
        // signature come from the same old certificate, leaving expiry as the sole reason to
        // refuse.
        const old = issueStsCert(baseConfig(), 7, Date.now() - 901_000);
        return {
          ...p,
          token: old.securityToken,
          accessKeyId: old.accessKeyId,
          signature: sign(p.policy, old.accessKeySecret),
        };
      },
      status: 403,
      code: 'SecurityTokenExpired',
    },
    {
      name: 'forged token (uid changed)',
      // The key is moved to user 8 to agree with the forged claim, so that nothing but the MAC
      // stands in the way.
      tamper: (p) => ({ ...p, token: forgeUid(p.token), key: 'location/8/1.png' }),
      status: 403,
      code: 'InvalidSecurityToken',
    },
    {
      name: 'token of another secret',
      tamper: (p) => {
        const c = issueStsCert(other, 7);
        return {
          ...p,
          token: c.securityToken,
          accessKeyId: c.accessKeyId,
          signature: sign(p.policy, c.accessKeySecret),
        };
      },
      status: 403,
      code: 'InvalidSecurityToken',
    },
    { name: 'garbage token', tamper: (p) => ({ ...p, token: 'abc' }), status: 403, code: 'InvalidSecurityToken' },
    {
      name: 'access key id of another certificate',
      // Same user and same secret, but every certificate has its own key id, and the form's id
      // must match the one inside the token.
      tamper: (p) => ({ ...p, accessKeyId: issueStsCert(baseConfig(), 7).accessKeyId }),
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'oversized file',
      // 19 + 5000 = 5019 bytes exceed the 4096 allowed for a picture but stay below the limit for
      // the whole form, so the count kept while writing chunks has to catch it.
      tamper: (p) => ({ ...p, bytes: new Uint8Array([...PNG, ...new Uint8Array(5000)]) }),
      status: 400,
      code: 'EntityTooLarge',
    },
    {
      name: 'oversized body',
      // Larger even than the whole-form limit of 4096 + 65536 = 69632 bytes. Both limits answer
      // with the same code.
      tamper: (p) => ({ ...p, bytes: new Uint8Array(200_000) }),
      status: 400,
      code: 'EntityTooLarge',
    },
    { name: 'non-image bytes', tamper: (p) => ({ ...p, bytes: TEXT }), status: 400, code: 'InvalidArgument' },
    { name: 'GIF picture', tamper: (p) => ({ ...p, bytes: GIF }), status: 400, code: 'InvalidArgument' },
    { name: 'empty file', tamper: (p) => ({ ...p, bytes: new Uint8Array(0) }), status: 400, code: 'InvalidArgument' },
    {
      name: 'key given twice',
      // Both keys would be acceptable alone; the repetition is refused so that it never matters
      // which of the two is used.
      tamper: (p) => ({ ...p, extra: [['key', 'location/7/2.png']] }),
      status: 400,
      code: 'InvalidArgument',
    },
  ];

  it.each(cases)('refuses $name and stores nothing', async ({ tamper, status, code }) => {
    const cert = issueStsCert(baseConfig(), 7);
    const res = await serverWith().request('/files/upload', {
      method: 'POST',
      body: toFormData(tamper(clientForm(cert, 7, PNG), cert)),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/xml');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const xml = await res.text();
    expect(xml).toContain(`<Error>`);
    expect(xml).toContain(`<Code>${code}</Code>`);
    expect(xml).not.toContain(cert.accessKeySecret);
    expect(await storedFiles()).toEqual([]);
    // Oversized and non-image files are refused after their temp file was opened, so this also
    // proves that the temp file is removed on failure.
    if (backend === 'local') expect(filesOnDisk()).toEqual([]);
  });

  // No claim hook is given here, so the refusal rests on the store alone: putNewFile reports that
  // the key exists and the handler answers 409.
  it('never replaces a stored object', async () => {
    const cert = issueStsCert(baseConfig(), 7);
    const first = clientForm(cert, 7, PNG);
    expect((await serverWith().request('/files/upload', { method: 'POST', body: toFormData(first) })).status).toBe(200);
    const again = await serverWith().request('/files/upload', {
      method: 'POST',
      body: toFormData({ ...first, bytes: JPEG }),
    });
    expect(again.status).toBe(409);
    expect(await again.text()).toContain('<Code>FileAlreadyExists</Code>');
    const got = await serverWith().request('/files/' + first.key);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(PNG);
    expect(await storedFiles()).toEqual(['1767225600000.png']);
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await serverWith().request('/files/upload', {
      method: 'POST',
      body: 'key=location/7/1.png',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('<Code>InvalidArgument</Code>');
  });

  it('lets only one of two instances store a key, and undoes the record of the one that lost', async () => {
    const cert = issueStsCert(baseConfig(), 7);
    const recorded = new Set<string>();
    const released: string[] = [];
    // Two instances sharing one record of uploads: each claims its key before writing the bytes.
    const claim = (o: StoredObject) => {
      // The lookup and the add run with no await between them, so two concurrent uploads cannot
      // both pass.
      if (recorded.has(o.key)) throw new ObjectKeyTaken();
      recorded.add(o.key);
    };
    const instances = [1, 2].map(() => serverWith({ claim, release: (o) => void released.push(o.key) }));
    const form = clientForm(cert, 7, PNG);
    // The two uploads carry different bytes under one key, and either may win.
    const answers = await Promise.all(
      instances.map((app, i) => app.request('/files/upload', { method: 'POST', body: toFormData({ ...form, bytes: i ? JPEG : PNG }) })),
    );
    // Sorted because the winner is not fixed.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    // The loser's claim threw, so it recorded nothing and there is nothing to release. Releasing
    // here would delete the winner's record.
    expect(released).toEqual([]);
    expect(await storedFiles()).toEqual(['1767225600000.png']);

    // A key the store holds already (written outside the service) is refused, and its record given back.
    recorded.clear();
    // With the record cleared the claim succeeds, the store then refuses the existing key, and
    // release must undo the fresh claim.
    const again = await instances[0].request('/files/upload', { method: 'POST', body: toFormData(form) });
    expect(again.status).toBe(409);
    expect(released).toEqual([form.key]);
  });

  it('undoes the upload when recording it fails', async () => {
    const cert = issueStsCert(baseConfig(), 7);
    // The handler logs unexpected errors; the mock keeps this intended one out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = serverWith({
      claim: () => {
        throw new Error('db down');
      },
    });
    const res = await app.request('/files/upload', { method: 'POST', body: toFormData(clientForm(cert, 7, PNG)) });
    expect(res.status).toBe(500);
    expect(await res.text()).toContain('<Code>InternalError</Code>');
    // The claim runs before the bytes reach the store, so a failing claim leaves no object to take
    // back.
    expect(await storedFiles()).toEqual([]);
    log.mockRestore();
  });

  it('answers the cross-origin preflight of a browser upload', async () => {
    const res = await serverWith().request('/files/upload', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('GET /files/<key>', () => {
  // The encoded slashes and backslashes become separators only after decoding, so the decoded key
  // is what must be checked. The last path holds a broken percent escape, and /files/upload has no
  // GET handler of its own, so it is looked up like any key.
  it.each([
    '/files/..%2fsecret.png',
    '/files/%2e%2e/secret.png',
    '/files/location/..%2f..%2fsecret.png',
    '/files/location/7/.tmp-1',
    '/files/location/7/..%2f..%2f..%2fetc%2fpasswd',
    '/files/location/7/%2e%2e/%2e%2e/config.ts',
    '/files/..%5c..%5cpackage.json',
    '/files/location/7/missing.png',
    '/files/location/7',
    '/files/upload',
    '/files/%E0%A4%A',
  ])('answers 404 for %s', async (path) => {
    // A picture right beside the uploads folder, and a stray temp file inside it, must stay unreachable.
    writeFileSync(join(dataDir, 'secret.png'), PNG);
    mkdirSync(join(dataDir, 'uploads/location/7'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads/location/7/.tmp-1'), PNG);
    const res = await serverWith().request(path);
    expect(res.status).toBe(404);
  });
});

describe('sniffImageType', () => {
  // The refused inputs include a PNG signature cut to seven of its eight bytes and a RIFF
  // container that holds WAVE instead of WEBP.
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [WEBP, 'image/webp'],
    [GIF, null],
    [TEXT, null],
    [PNG.subarray(0, 7), null],
    [new Uint8Array([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')]), null],
  ])('%#', (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('pictures half received', () => {
  it('are removed when the storage starts, once no request can still be writing them', async () => {
    const incoming = join(dataDir, 'uploads', '.incoming');
    mkdirSync(incoming, { recursive: true });
    writeFileSync(join(incoming, 'old'), 'x');
    writeFileSync(join(incoming, 'fresh'), 'x');
    // utimesSync takes seconds, hence the division. Two hours is past the one-hour age at which a
    // file counts as abandoned, while the fresh file is moments old.
    const twoHoursAgo = (Date.now() - 2 * 3600_000) / 1000;
    utimesSync(join(incoming, 'old'), twoHoursAgo, twoHoursAgo);
    serverWith();
    // Creating the routes starts the clean-up without waiting for it, so the folder is polled
    // until the old file is gone.
    await vi.waitFor(() => expect(readdirSync(incoming)).toEqual(['fresh']));
  });
});
