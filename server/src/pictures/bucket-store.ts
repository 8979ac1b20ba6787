import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Settings } from '../config';
import type { PictureType, PictureStore } from './picture-store';
import { STORE_MARKER } from './picture-store';

export type S3Settings = NonNullable<Settings['pictures']['s3']>;

/** How long a redirect's signed address stays good; the redirect itself is cached for less. */
export const SIGNED_FOR_S = 15 * 60;

const isMissing = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/** An S3-compatible bucket, read through the service or by a signed redirect. */
export function s3Store(s3: S3Settings, serving: 'through' | 'redirect'): PictureStore {
  const client = new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.forcePathStyle,
    // Checksums only where S3 demands them: the streamed upload then goes as plain bytes,
    // which every S3-compatible server reads (not all know the chunked checksum form).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(s3.accessKeyId && s3.secretAccessKey
      ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
      : {}),
  });
  const Bucket = s3.bucket;
  const key = (name: string) => s3.prefix + name;
  const put = (name: string, body: Buffer | Readable, type: PictureType, length: number) =>
    client.send(
      new PutObjectCommand({
        Bucket,
        Key: key(name),
        Body: body,
        ContentLength: length,
        ContentType: type,
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  return {
    kind: 's3',
    async publish(from, name, type) {
      const { size } = await stat(from);
      await put(name, createReadStream(from), type, size);
      await unlink(from).catch(() => undefined);
    },
    async write(name, bytes, type) {
      await put(name, bytes, type, bytes.length);
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    async find(name) {
      const command = new GetObjectCommand({ Bucket, Key: key(name) });
      if (serving === 'redirect')
        return {
          kind: 'redirect',
          url: await getSignedUrl(client, command, { expiresIn: SIGNED_FOR_S }),
        };
      try {
        const object = await client.send(command);
        return {
          kind: 'stream',
          body: object.Body as Readable,
          ...(object.ContentLength !== undefined ? { length: object.ContentLength } : {}),
        };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: s3.prefix || undefined, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          if (!object.Key || !object.LastModified) continue;
          yield { name: object.Key.slice(s3.prefix.length), at: object.LastModified.getTime() };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async readMarker() {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: key(STORE_MARKER) }));
        return (await object.Body?.transformToString('utf8')) ?? null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async writeMarker(text) {
      try {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: key(STORE_MARKER),
            Body: text,
            ContentType: 'application/json',
            // Where the server knows conditional writes, of two writers the first stays.
            IfNoneMatch: '*',
          }),
        );
      } catch (error) {
        if (
          (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode !== 412
        )
          throw error;
      }
    },
    async trouble() {
      await client.send(new HeadBucketCommand({ Bucket }));
      return null;
    },
    close: () => client.destroy(),
  };
}
