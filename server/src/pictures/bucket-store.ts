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
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Settings } from '../config';
import type { PictureType, PictureStore } from './picture-store';
import { STORE_MARKER, StoreUnavailable } from './picture-store';

export type S3Settings = NonNullable<Settings['pictures']['s3']>;

/** How long a redirect's signed address stays good; the redirect itself is cached for less. */
export const SIGNED_FOR_S = 15 * 60;

const statusOf = (error: unknown) =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

const isMissing = (error: unknown) => {
  const { name } = error as { name?: string };
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404;
};

/** The SDK's own warnings would go to the console, outside the service's log. */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** An S3-compatible bucket, read through the service or by a signed redirect. */
export function s3Store(s3: S3Settings, serving: 'through' | 'redirect'): PictureStore {
  const made = (requestHandler: NonNullable<S3ClientConfig['requestHandler']>) =>
    new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      requestHandler,
      // One retry: a silent bucket then costs a reader two time-outs, not three. A streamed
      // upload is never retried by the SDK (its body is spent).
      maxAttempts: 2,
      logger: quiet,
      // Checksums only where S3 demands them: the streamed upload then goes as plain bytes,
      // which every S3-compatible server reads (not all know the chunked checksum form).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(s3.accessKeyId && s3.secretAccessKey
        ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
        : {}),
    });
  // Without time-outs a bucket that takes the connection and never answers holds the
  // upload or the reader for good. An idle limit, not a whole-request one, so a large
  // picture still goes up as long as its bytes keep moving.
  const client = made({ connectionTimeout: s3.connectMs, socketTimeout: s3.requestMs });
  // A picture sent on to a reader goes at the reader's pace: a slow phone stops the
  // service reading the bucket, and an idle limit would cut it off. Only the wait for the
  // answer's head is bounded; a bucket silent later is ended with the reader's connection.
  const streaming = made({
    connectionTimeout: s3.connectMs,
    requestTimeout: s3.requestMs,
    throwOnRequestTimeout: true,
  });
  const Bucket = s3.bucket;
  const key = (name: string) => s3.prefix + name;
  /**
   * Every request to the bucket: a missing object (and a conditional write's refusal) is
   * the caller's to read; anything else is the bucket's trouble, not the request's.
   */
  const ask = async <T>(what: string, request: () => Promise<T>): Promise<T> => {
    try {
      return await request();
    } catch (error) {
      if (isMissing(error) || statusOf(error) === 412) throw error;
      throw new StoreUnavailable(what, error);
    }
  };
  const put = (name: string, body: Buffer | Readable, type: PictureType, length: number) =>
    ask(`store ${name}`, () =>
      client.send(
        new PutObjectCommand({
          Bucket,
          Key: key(name),
          Body: body,
          ContentLength: length,
          ContentType: type,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      ),
    );
  return {
    kind: 's3',
    async publish(from, name, type) {
      const { size } = await stat(from);
      const body = createReadStream(from);
      // A request the bucket failed leaves its body unread, and the file open for good.
      await put(name, body, type, size).finally(() => body.destroy());
      await unlink(from).catch(() => undefined);
    },
    async write(name, bytes, type) {
      await put(name, bytes, type, bytes.length);
    },
    async remove(name) {
      await ask(`remove ${name}`, () =>
        client.send(new DeleteObjectCommand({ Bucket, Key: key(name) })),
      );
    },
    async find(name) {
      const command = new GetObjectCommand({ Bucket, Key: key(name) });
      if (serving === 'redirect')
        return {
          kind: 'redirect',
          url: await getSignedUrl(client, command, { expiresIn: SIGNED_FOR_S }),
        };
      try {
        const object = await ask(`read ${name}`, () => streaming.send(command));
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
        const page = await ask('list the pictures', () =>
          client.send(
            new ListObjectsV2Command({ Bucket, Prefix: s3.prefix || undefined, ContinuationToken }),
          ),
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
        const object = await ask('read its marker', () =>
          client.send(new GetObjectCommand({ Bucket, Key: key(STORE_MARKER) })),
        );
        return (await object.Body?.transformToString('utf8')) ?? null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async writeMarker(text) {
      try {
        await ask('write its marker', () =>
          client.send(
            new PutObjectCommand({
              Bucket,
              Key: key(STORE_MARKER),
              Body: text,
              ContentType: 'application/json',
              // Where the server knows conditional writes, of two writers the first stays.
              IfNoneMatch: '*',
            }),
          ),
        );
      } catch (error) {
        if (statusOf(error) !== 412) throw error;
      }
    },
    async trouble() {
      // A HEAD has no body: a missing bucket says only 404, which is trouble here too.
      await ask(`reach the bucket ${Bucket}`, () =>
        client.send(new HeadBucketCommand({ Bucket })),
      ).catch((error: unknown) => {
        throw error instanceof StoreUnavailable
          ? error
          : new StoreUnavailable('find its bucket', error);
      });
      return null;
    },
    close: () => {
      client.destroy();
      streaming.destroy();
    },
  };
}
