// Where uploaded pictures are kept: the data folder of this machine (default), or an S3-compatible store that
// every instance on every machine reaches (STORAGE_BACKEND=s3). A stored object never changes: both backends
// refuse to write a key that is already there.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Config } from './config';

export interface StoredBytes {
  bytes: Uint8Array;
  lastModified?: Date;
}

export interface ObjectStore {
  /** Writes a new object; false when the key is taken. */
  putNew(key: string, bytes: Uint8Array, contentType: string): Promise<boolean>;
  /** The same from a file of `size` bytes on this machine, which is read as it is sent, never held whole. */
  putNewFile(key: string, file: string, size: number, contentType: string): Promise<boolean>;
  /** The object, or null when there is none under the key. */
  get(key: string): Promise<StoredBytes | null>;
  remove(key: string): Promise<void>;
  /** Keys under a prefix ("location/7/"), in no particular order. */
  list(prefix: string): Promise<string[]>;
}

const KEY_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_KEY_LENGTH = 255;

/** A safe object key: relative, "/"-separated segments of plain characters, no "..", no empty segment. */
export function isSafeObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || key.includes('..')) return false;
  // Each segment starts with a letter, digit, "_" or "-", so neither "." nor ".." nor our temp files qualify.
  return key.split('/').every((segment) => KEY_SEGMENT.test(segment));
}

export class LocalObjectStore implements ObjectStore {
  readonly root: string;
  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'uploads');
  }

  /** The file of a key, or null when the key could reach outside the uploads folder. */
  private fileOf(key: string): string | null {
    if (!isSafeObjectKey(key)) return null;
    const file = resolve(this.root, key);
    return file.startsWith(this.root + sep) ? file : null;
  }

  async putNew(key: string, bytes: Uint8Array): Promise<boolean> {
    const target = this.fileOf(key);
    if (!target) throw new Error('unsafe object key');
    await mkdir(dirname(target), { recursive: true });
    const temp = resolve(dirname(target), `.tmp-${randomBytes(8).toString('hex')}`);
    // link() creates the name only when it is free, and only once the whole file is written.
    try {
      await writeFile(temp, bytes, { flag: 'wx' });
      await link(temp, target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      await rm(temp, { force: true });
    }
  }

  async putNewFile(key: string, file: string): Promise<boolean> {
    const target = this.fileOf(key);
    if (!target) throw new Error('unsafe object key');
    await mkdir(dirname(target), { recursive: true });
    // The file was written under the uploads folder, so a link gives it its name without a copy.
    try {
      await link(file, target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  }

  async get(key: string): Promise<StoredBytes | null> {
    const file = this.fileOf(key);
    if (!file) return null;
    try {
      const info = await lstat(file);
      if (!info.isFile()) return null;
      return { bytes: new Uint8Array(await readFile(file)), lastModified: info.mtime };
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    const file = this.fileOf(key);
    if (file) await rm(file, { force: true });
  }

  async list(prefix: string): Promise<string[]> {
    const folder = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
    const dir = folder ? this.fileOf(folder) : this.root;
    if (!dir) return [];
    try {
      const entries = await readdir(dir, { recursive: true, withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => relative(this.root, resolve(e.parentPath, e.name)).split(sep).join('/'))
        .filter((k) => isSafeObjectKey(k));
    } catch {
      return [];
    }
  }
}

type S3Settings = Pick<
  Config,
  's3Endpoint' | 's3Region' | 's3Bucket' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3ForcePathStyle'
>;

function httpStatus(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

type S3Sdk = typeof import('@aws-sdk/client-s3');

function s3Client(s3: S3Sdk, settings: S3Settings): S3Client {
  return new s3.S3Client({
    endpoint: settings.s3Endpoint || undefined,
    region: settings.s3Region,
    forcePathStyle: settings.s3ForcePathStyle,
    credentials:
      settings.s3AccessKeyId && settings.s3SecretAccessKey
        ? { accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey }
        : undefined,
    // Plain bodies with a checksum only where the protocol requires one: the streamed checksum trailers of newer
    // SDKs are not understood by many S3-compatible stores.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export class S3ObjectStore implements ObjectStore {
  // Loaded on first use: every service thread loads this module, and few deployments use S3.
  private sdk?: Promise<{ s3: S3Sdk; client: S3Client }>;
  private readonly bucket: string;
  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.s3Bucket;
  }

  private connect(): Promise<{ s3: S3Sdk; client: S3Client }> {
    this.sdk ??= import('@aws-sdk/client-s3').then((s3) => ({ s3, client: s3Client(s3, this.settings) }));
    return this.sdk;
  }

  private async exists(key: string): Promise<boolean> {
    try {
      const { s3, client } = await this.connect();
      await client.send(new s3.HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (httpStatus(err) === 404) return false;
      throw err;
    }
  }

  putNew(key: string, bytes: Uint8Array, contentType: string): Promise<boolean> {
    return this.put(key, bytes, bytes.byteLength, contentType);
  }

  putNewFile(key: string, file: string, size: number, contentType: string): Promise<boolean> {
    return this.put(key, () => createReadStream(file), size, contentType);
  }

  private async put(
    key: string,
    body: Uint8Array | (() => NodeJS.ReadableStream),
    size: number,
    contentType: string,
  ): Promise<boolean> {
    if (!isSafeObjectKey(key)) throw new Error('unsafe object key');
    // Stores that know conditional writes refuse a taken key themselves; for the others the service's upload
    // record (one row per key) keeps two instances from writing the same key.
    if (await this.exists(key)) return false;
    const { s3, client } = await this.connect();
    try {
      await client.send(
        new s3.PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: typeof body === 'function' ? (body() as import('node:stream').Readable) : body,
          ContentLength: size,
          ContentType: contentType,
          IfNoneMatch: '*',
        }),
      );
      return true;
    } catch (err) {
      if (httpStatus(err) === 412) return false;
      throw err;
    }
  }

  async get(key: string): Promise<StoredBytes | null> {
    if (!isSafeObjectKey(key)) return null;
    try {
      const { s3, client } = await this.connect();
      const r = await client.send(new s3.GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!r.Body) return null;
      return { bytes: await r.Body.transformToByteArray(), lastModified: r.LastModified };
    } catch (err) {
      if (httpStatus(err) === 404 || (err as Error).name === 'NoSuchKey') return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    if (!isSafeObjectKey(key)) return;
    const { s3, client } = await this.connect();
    await client.send(new s3.DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    const { s3, client } = await this.connect();
    do {
      const page = await client.send(
        new s3.ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key && isSafeObjectKey(o.Key)) keys.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }
}

const stores = new WeakMap<object, ObjectStore>();

/** The store the settings name; one per settings object, so every part of the service shares its client. */
export function objectStoreFor(config: Pick<Config, 'dataDir' | 'storageBackend'> & S3Settings): ObjectStore {
  let store = stores.get(config);
  if (!store) {
    store = config.storageBackend === 's3' ? new S3ObjectStore(config) : new LocalObjectStore(config.dataDir);
    stores.set(config, store);
  }
  return store;
}

/** Removes every object under a prefix (a deleted learner's folder). */
export async function removePrefix(store: ObjectStore, prefix: string): Promise<void> {
  for (const key of await store.list(prefix)) await store.remove(key);
}
