// A local S3 fake (s3rver) on a free loopback port, with its files in a temporary folder, for the S3 backend of
// the picture storage. Its credentials are s3rver's own fixed test pair.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { Config } from '../src/config';

export type S3Settings = Pick<Config, 'storageBackend' | 's3Endpoint' | 's3Region' | 's3Bucket' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3ForcePathStyle'>;

export interface S3Fake {
  /** Settings of a new, empty bucket. */
  bucket(): Promise<S3Settings>;
  close(): Promise<void>;
}

export async function startS3Fake(): Promise<S3Fake> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir });
  const { port } = (await server.run()) as { port: number };
  const base = {
    storageBackend: 's3' as const,
    s3Endpoint: `http://127.0.0.1:${port}`,
    s3Region: 'us-east-1',
    s3AccessKeyId: 'S3RVER',
    s3SecretAccessKey: 'S3RVER',
    s3ForcePathStyle: true,
  };
  const admin = new S3Client({
    endpoint: base.s3Endpoint,
    region: base.s3Region,
    forcePathStyle: true,
    credentials: { accessKeyId: base.s3AccessKeyId, secretAccessKey: base.s3SecretAccessKey },
  });
  let n = 0;
  return {
    async bucket() {
      const name = `avatars-${process.pid}-${++n}`;
      await admin.send(new CreateBucketCommand({ Bucket: name }));
      return { ...base, s3Bucket: name };
    },
    async close() {
      admin.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
