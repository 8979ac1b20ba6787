import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { Settings } from '../../src/config';

/** An S3-protocol server on loopback with one empty bucket, as a picture store to test on. */
export interface TestBucket {
  endpoint: string;
  bucket: string;
  /** The store settings that point at it. */
  s3: NonNullable<Settings['pictures']['s3']>;
  close(): Promise<void>;
}

export async function startBucket(bucket = 'tavlin-pictures'): Promise<TestBucket> {
  const directory = await mkdtemp(path.join(tmpdir(), 'tavlin-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    s3: {
      bucket,
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      prefix: '',
      connectMs: 3_000,
      requestMs: 5_000,
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
