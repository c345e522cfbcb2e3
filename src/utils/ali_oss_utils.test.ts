import { createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { AliOssBean } from '@/bean/ali_oss_bean';
import { storePickedImage } from '@/platform/image_picker';
import { setLogSink } from '@/platform/log';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { AliOssUtil, DEFAULT_POLICY_LIFETIME_MS, type FormPoster } from './ali_oss_utils';

/**
 * The odd 123 milliseconds make a lost or rounded fraction visible in both the key and the
 * expiration.
 */
const T = 1767268800123; // 2026-01-01T12:00:00.123Z
const EXPIRATION = '2026-01-01T12:00:00.000Z';

/**
 * The secret holds Base64 punctuation and a non-ASCII character, so keying the HMAC with anything
 * but its plain UTF-8 bytes would change the signature.
 */
const credentials = new AliOssBean({
  accessKeyId: 'STS.abc',
  accessKeySecret: 'tmp-secret/+=中',
  cdnPhotoUrl: 'https://cdn.example/files/',
  ossUrl: 'https://oss.example/files/upload',
  securityToken: 'token.mac',
});

/**
 * What gets signed is the Base64 text of the policy, not the JSON itself; signing the JSON would
 * give a different result.
 */
function nodeSignature(policyText: string, secret: string): string {
  const policy = Buffer.from(policyText, 'utf8').toString('base64');
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(policy, 'utf8').digest('base64');
}

// An empty store makes the id read as 0, which the stored-id test relies on for its first upload.
beforeEach(() => {
  setLogSink(null);
  SharedPreferencesUtils.resetForTest();
});

describe('object key', () => {
  it.each([
    [7, 'picked/3/a.jpg', `location/7/${T}.jpg`],
    [0, 'a.jpg', `location/0/${T}.jpg`],
    [7, 'picked/1/Photo.PNG', `location/7/${T}.PNG`],
    [7, 'picked/1/photo.tar.webp', `location/7/${T}.webp`],
    [7, 'picked/1/camera', `location/7/${T}`],
    [7, '', `location/7/${T}`],
    // A dot in a folder name is no extension.
    [7, 'user.0/files/camera', `location/7/${T}`],
  ])('id %i and path "%s" give %s', (id, path, key) => {
    expect(AliOssUtil.objectKey(id, T, path)).toBe(key);
  });

  it('takes the stored id, 0 when none is stored', async () => {
    const posted: FormData[] = [];
    // The comma expression records the form and then answers 200, which `upload` counts as
    // success.
    const post: FormPoster = async (_url, form) => (posted.push(form), 200);
    const readFile = async () => new Blob(['x']);
    expect(await AliOssUtil.upload(credentials, 'a.png', () => {}, { now: () => T, post, readFile })).toBe(
      `location/0/${T}.png`,
    );
    SharedPreferencesUtils.resetForTest({ id: 7 });
    expect(await AliOssUtil.upload(credentials, 'a.png', () => {}, { now: () => T, post, readFile })).toBe(
      `location/7/${T}.png`,
    );
  });
});

describe('policy document', () => {
  it('is one line of 83 characters with exactly two blanks for demo-bucket', () => {
    const text = AliOssUtil.policyText(EXPIRATION, 'demo-bucket');
    expect(text).toBe('{"expiration": "2026-01-01T12:00:00.000Z","conditions":[{"bucket": "demo-bucket"}]}');
    // The fixed text has 48 characters, the timestamp 24 and the bucket name 11, together 83.
    expect(text).toHaveLength(83);
    expect(text.split(' ')).toHaveLength(3);
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({ expiration: EXPIRATION, conditions: [{ bucket: 'demo-bucket' }] });
  });

  it('expires a configured lifetime after the upload, 15 minutes unless told, with milliseconds and Z', () => {
    // This default holds only while `VITE_OSS_POLICY_LIFETIME_SEC` is unset or not a positive
    // number; a positive value there replaces the 15 minutes.
    expect(AliOssUtil.policyExpiration(T)).toBe('2026-01-01T12:15:00.123Z');
    expect(AliOssUtil.policyExpiration(T, 60_000)).toBe('2026-01-01T12:01:00.123Z');
    expect(DEFAULT_POLICY_LIFETIME_MS).toBe(15 * 60 * 1000);
  });

  it('Base64 is the standard alphabet with padding, over UTF-8', () => {
    // The first character takes three bytes in UTF-8, so four bytes are encoded and the result
    // needs padding.
    expect(AliOssUtil.getSplicyBase64('中a')).toBe(Buffer.from('中a', 'utf8').toString('base64'));
    expect(AliOssUtil.getSplicyBase64('ab')).toBe('YWI=');
    const policy = AliOssUtil.policyText(EXPIRATION, 'demo-bucket');
    expect(AliOssUtil.getSplicyBase64(policy)).toBe(Buffer.from(policy).toString('base64'));
  });
});

describe('signature', () => {
  it.each([
    ['demo-bucket', 'secret'],
    ['verbolin-avatars', 'tmp-secret/+=中'],
    ['b', ''],
  ])('for bucket %s and secret "%s" matches Node and is 28 characters, every time', (bucket, secret) => {
    const policy = AliOssUtil.policyText(EXPIRATION, bucket);
    const signature = AliOssUtil.getSignature(policy, secret);
    expect(signature).toBe(nodeSignature(policy, secret));
    // SHA-1 gives 20 bytes, and Base64 writes each started group of three as four characters: 7
    // groups, 28 characters.
    expect(signature).toHaveLength(28);
    // A second call with the same input must agree, which shows that no hash state is carried over
    // between calls.
    expect(AliOssUtil.getSignature(policy, secret)).toBe(signature);
  });
});

describe('upload', () => {
  // The default path is evaluated on each call, so each upload without a path stores its own
  // picked image. Id and bucket are given here, which keeps the preferences and the build's
  // environment out of the result.
  async function uploadWith(post: FormPoster, path = storePickedImage(new Blob(['PNGDATA']), 'Me.PNG')) {
    const progress: [number, number][] = [];
    const key = await AliOssUtil.upload(credentials, path, (s, t) => progress.push([s, t]), {
      now: () => T,
      userId: 7,
      bucket: 'demo-bucket',
      post,
    });
    return { key, progress };
  }

  it('posts the eight fields in order to the storage address and answers the key', async () => {
    let seen: { url: string; form: FormData } | undefined;
    const { key, progress } = await uploadWith(async (url, form, onProgress) => {
      seen = { url, form };
      // The poster reports progress itself, and the pairs must reach the caller unchanged and in
      // order.
      onProgress(3, 7);
      onProgress(7, 7);
      return 200;
    });
    expect(key).toBe(`location/7/${T}.PNG`);
    expect(progress).toEqual([
      [3, 7],
      [7, 7],
    ]);
    expect(seen!.url).toBe('https://oss.example/files/upload');
    expect(AliOssUtil.uploadUrl).toBe('https://oss.example/files/upload');

    const fields = [...seen!.form.entries()];
    // The order matters as much as the names: OSS expects `file` as the last field of the form.
    expect(fields.map(([name]) => name)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'x-oss-security-token',
      'contentType',
      'file',
    ]);
    // No lifetime is passed, so the policy expires 15 minutes after `T`, with its milliseconds
    // kept.
    const policyText = '{"expiration": "2026-01-01T12:15:00.123Z","conditions":[{"bucket": "demo-bucket"}]}';
    const text = Object.fromEntries(fields.slice(0, 7));
    expect(text).toEqual({
      key: `location/7/${T}.PNG`,
      policy: Buffer.from(policyText).toString('base64'),
      OSSAccessKeyId: 'STS.abc',
      success_action_status: '200',
      signature: nodeSignature(policyText, 'tmp-secret/+=中'),
      'x-oss-security-token': 'token.mac',
      contentType: 'multipart/form-data',
    });
    const file = fields[7][1] as File;
    expect(file.name).toBe('Me.PNG');
    // The stored image is wrapped in a new Blob of this type, so its own type does not reach the
    // storage; the name still comes from the path.
    expect(file.type).toBe('application/octet-stream');
    expect(await file.text()).toBe('PNGDATA');
    expect(text).not.toHaveProperty('accessKeySecret');
  });

  // Statuses outside 200 to 299 and a rejected post end the same way: `upload` resolves to
  // undefined and does not reject, so callers must check the key.
  it.each([
    ['an error status', async () => 403],
    ['a redirect', async () => 302],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ] as [string, FormPoster][])('fails on %s', async (_name, post) => {
    expect((await uploadWith(post)).key).toBeUndefined();
  });

  it('fails without posting when the file cannot be read', async () => {
    let posts = 0;
    const { key } = await uploadWith(async () => (posts++, 200), 'picked/999/gone.png');
    expect(key).toBeUndefined();
    // The file is read before the form is built, so a failed read leaves nothing to post.
    expect(posts).toBe(0);
  });
});

describe('against the word service storage', () => {
  it('a real signed form is stored, and an expired policy is refused', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createStorageRoutes, issueStsCert } = await import('../../server/src/storage');
    const dataDir = await mkdtemp(join(tmpdir(), 'vb-oss-'));
    try {
      const config = {
        publicBaseUrl: 'http://svc.test',
        dataDir,
        storageSecret: 'storage-secret-for-tests',
        ossBucket: 'demo-bucket',
        stsLifetimeSec: 900,
        maxUploadBytes: 5 * 1024 * 1024,
      };
      const app = createStorageRoutes(config);
      const cert = AliOssBean.fromJson(issueStsCert(config, 7));
      // Hands the form straight to the routes without a network. Only the path of the address is
      // used, less its `/files` part.
      const post: FormPoster = async (url, form) =>
        (await app.request(new URL(url).pathname.replace('/files', ''), { method: 'POST', body: form })).status;
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
      const path = storePickedImage(new Blob([png]), 'me.png');
      // No `now` is given, so the first upload uses the real clock, as its policy must still be
      // valid when the server checks it.
      const options = { userId: 7, bucket: 'demo-bucket', post };

      const key = await AliOssUtil.upload(cert, path, () => {}, options);
      // The time in the key is the real one, so only its shape can be checked.
      expect(key).toMatch(/^location\/7\/\d+\.png$/);
      const served = await app.request('/' + key);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);

      // A policy whose expiration has passed is refused.
      const stale = await AliOssUtil.upload(cert, path, () => {}, { ...options, now: () => Date.now() - 16 * 60_000 });
      // A start 16 minutes ago plus the 15-minute lifetime puts the expiration one minute in the
      // past. The credentials are those that just worked, so the policy's age is what differs.
      expect(stale).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
