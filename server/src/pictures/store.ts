import { createReadStream } from 'node:fs';
import {
  copyFile,
  mkdir,
  readFile,
  readdir,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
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

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The marker's name in the store: a dot file, which neither face of the store serves. */
export const STORE_MARKER = '.tavlin-store';

/** A kept picture's name and when it was made public (ms since the epoch). */
export interface Kept {
  name: string;
  at: number;
}

/** A stored picture as the service hands it out: sent through it, or found elsewhere. */
export type Found =
  { kind: 'stream'; body: Readable; length?: number } | { kind: 'redirect'; url: string };

/**
 * Where pictures live once received. Names are random and made by the uploads plugin;
 * a store only keeps bytes under them. Every instance of the service must see the same
 * store: a folder they all mount, or an S3-compatible bucket.
 */
export interface PictureStore {
  readonly kind: 'folder' | 's3';
  /** Makes the finished file at `from` public under `name`; `from` is gone afterwards. */
  publish(from: string, name: string, type: PictureType): Promise<void>;
  /** Makes bytes made outside a request public under `name` (the demo data). */
  write(name: string, bytes: Buffer, type: PictureType): Promise<void>;
  remove(name: string): Promise<void>;
  /** The picture for a reader, or null when there is none of that name. */
  find(name: string): Promise<Found | null>;
  /**
   * Every picture kept, a page at a time; names of other forms (a share's own files,
   * another prefix's objects) are the caller's to skip.
   */
  list(): AsyncIterable<Kept>;
  /**
   * The store's marker: a small text naming the database the store belongs to, kept
   * under a name no picture can have (and that is never served). Null when none yet.
   */
  readMarker(): Promise<string | null>;
  /** Writes the marker unless one is there already (then the one there stays). */
  writeMarker(text: string): Promise<void>;
  /** Why the store cannot be reached now, or null. */
  trouble(): Promise<string | null>;
  close(): void;
}

/**
 * A folder: the default, and what several instances share when they mount one. A picture
 * appears by rename, whole or not at all; from another file system it is first copied
 * beside its final name.
 */
export function folderStore(dir: string): PictureStore {
  const place = async (from: string, name: string) => {
    try {
      await rename(from, path.join(dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const near = path.join(dir, `.${name}.part`);
      await copyFile(from, near);
      await rename(near, path.join(dir, name));
      await unlink(from).catch(() => undefined);
    }
    // The orphan sweep goes by age: a picture's age counts from here, not from its upload.
    const at = new Date();
    await utimes(path.join(dir, name), at, at);
  };
  return {
    kind: 'folder',
    publish: (from, name) => place(from, name),
    async write(name, bytes) {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, name), bytes, { flag: 'wx' });
    },
    remove: (name) => unlink(path.join(dir, name)).catch(() => undefined),
    async find(name) {
      const file = path.join(dir, name);
      try {
        const { size } = await stat(file);
        return { kind: 'stream', body: createReadStream(file), length: size };
      } catch {
        return null;
      }
    },
    async *list() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const name of names) {
        const info = await stat(path.join(dir, name)).catch(() => null);
        if (info?.isFile()) yield { name, at: info.mtimeMs };
      }
    },
    async readMarker() {
      return readFile(path.join(dir, STORE_MARKER), 'utf8').catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        },
      );
    },
    async writeMarker(text) {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, STORE_MARKER), text, { flag: 'wx' }).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        },
      );
    },
    trouble: async () => null,
    close: () => undefined,
  };
}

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

const opened = new WeakMap<Settings, PictureStore>();

/** The store the settings name, one per settings (the service and its demo data share it). */
export function pictureStore(settings: Settings): PictureStore {
  let store = opened.get(settings);
  if (!store) {
    const { pictures } = settings;
    store =
      pictures.store === 's3' && pictures.s3
        ? s3Store(pictures.s3, pictures.serving)
        : folderStore(pictures.dir);
    opened.set(settings, store);
  }
  return store;
}
