import { randomBytes } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { access, mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest, onSendHookHandler } from 'fastify';
import type { Settings } from '../config';
import { HttpError, isNoSpace, noSpace } from '../http/errors';
import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import {
  DiscardedPicturesRepository,
  StagedPicturesRepository,
} from '../storage/repositories/staged-pictures';
import { originFor } from '../http/origin';
import { pictureStore, type PictureStore, type PictureType } from '../pictures/store';

export type { PictureType };
const EXTENSION: Record<PictureType, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};
/** The name the service gives a stored picture: random, with its type's extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
export const TYPE_OF: Record<string, PictureType> = Object.fromEntries(
  Object.entries(EXTENSION).map(([type, extension]) => [extension, type as PictureType]),
);

export const notAPicture = () => new HttpError(422, 'الملف المرفق ليس صورة (JPEG أو PNG أو WebP)');
export const fileTooLarge = () => new HttpError(413, 'حجم الملف المرفق كبير جدا');

/** Picture kind from the leading bytes; the client's name and content type are never trusted. */
export function sniffPicture(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return 'image/jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/**
 * A received picture waiting in the temp folder. Nothing is public until `commit()`
 * hands it to the picture store; whatever is not committed by the end of the
 * request is deleted, so refused requests leave nothing behind.
 */
export class StagedFile {
  committed: string | null = null;
  constructor(
    readonly fieldName: string,
    readonly originalName: string,
    readonly type: PictureType,
    readonly size: number,
    readonly tempPath: string,
    private readonly store: PictureStore,
    /** Where the names this service stages are noted, before their pictures are stored. */
    private readonly staging: StagedPicturesRepository,
  ) {}

  /** Makes the picture public in the store and gives its stored name. */
  async commit(): Promise<string> {
    if (this.committed) return this.committed;
    const name = randomBytes(16).toString('hex') + EXTENSION[this.type];
    // Noted first: the sweep may only ever remove a picture this database staged.
    await this.staging.add(name);
    try {
      await this.store.publish(this.tempPath, name, this.type);
    } catch (error) {
      await this.staging.clear([name]).catch(() => undefined);
      throw error;
    }
    this.committed = name;
    return name;
  }
}

export interface Uploads {
  readonly dir: string;
  /** Streams one multipart file part to a temp file, checking kind and size on the way. */
  stage(
    request: FastifyRequest,
    part: { fieldname: string; filename: string; file: Readable & { truncated?: boolean } },
  ): Promise<StagedFile>;
  /** Absolute address of a stored picture (null stays null). */
  url(request: FastifyRequest, name: string | null): string | null;
  /**
   * Deletes a stored picture no committed row ever named (a change that failed after
   * storing it); names not made by us are ignored.
   */
  remove(name: string | null): Promise<void>;
  /**
   * Lets go of pictures a committed change deleted or replaced: they stay in the store
   * for the sweep to remove once past their grace, so a restore of a backup taken before
   * the change still finds them. Names not made by us are ignored.
   */
  discard(names: ReadonlyArray<string | null>): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads;
  }
  interface FastifyRequest {
    stagedFiles?: StagedFile[];
    /** The origin this request's picture addresses start with, once one is made. */
    pictureOrigin: string;
  }
}

export const uploadsPlugin = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const store = pictureStore(settings);
    const stagedPictures = new StagedPicturesRepository(app.db);
    const discardedPictures = new DiscardedPicturesRepository(app.db);
    app.addHook('onClose', async () => store.close());
    if (store.kind !== 'folder') app.health.require('pictures', () => store.trouble());
    const dir = settings.pictures.dir;
    const tempDir = path.join(settings.dataDir, 'uploads-tmp');
    const folders = store.kind === 'folder' ? [dir, tempDir] : [tempDir];
    try {
      for (const folder of folders) {
        await mkdir(folder, { recursive: true });
        await access(folder, constants.W_OK);
      }
    } catch (error) {
      const code = (error as { code?: string }).code ?? 'unknown';
      throw new Error(
        `the picture folders ${folders.join(' and ')} cannot be written (${code}). The service ` +
          'keeps received pictures there: give it write access and start it again.',
        { cause: error },
      );
    }
    // Only requests of this process stage files here, and none has started yet: what is
    // left came from a process that died mid-upload and would otherwise stay for good.
    for (const name of await readdir(tempDir))
      await unlink(path.join(tempDir, name)).catch(() => undefined);

    await app.register(fastifyMultipart, {
      limits: {
        fileSize: settings.limits.fileBytes,
        files: settings.limits.files,
        fieldSize: settings.limits.fieldBytes,
        fields: 2000,
        parts: 2000 + settings.limits.files,
        headerPairs: 100,
      },
    });

    const discard = async (staged: StagedFile[]) => {
      await Promise.all(
        staged.filter((f) => !f.committed).map((f) => unlink(f.tempPath).catch(() => undefined)),
      );
    };
    // Most requests that pass these hooks staged no file: those go on at once, without a
    // promise.
    const settle = (request: FastifyRequest, done: (error?: Error) => void) => {
      const staged = request.stagedFiles;
      if (!staged || staged.length === 0) return done();
      request.stagedFiles = [];
      void discard(staged).then(() => done());
    };
    // Before the reply leaves, so a client that reads its refusal finds nothing left over;
    // the later hooks catch replies that never got that far.
    const settleBeforeSend: onSendHookHandler = (request, _reply, payload, done) =>
      settle(request, () => done(null, payload));
    const settleAfter = (request: FastifyRequest, ...rest: unknown[]) =>
      settle(request, rest.at(-1) as (error?: Error) => void);
    // A file comes only in a request's body, and GET and HEAD requests (most of all) have
    // none that is ever read: their routes go without these hooks.
    app.addHook('onRoute', (route) => {
      if ([route.method].flat().every((method) => method === 'GET' || method === 'HEAD')) return;
      route.onSend = [...[route.onSend ?? []].flat(), settleBeforeSend];
      route.onResponse = [...[route.onResponse ?? []].flat(), settleAfter];
      route.onRequestAbort = [...[route.onRequestAbort ?? []].flat(), settleAfter];
    });

    const uploads: Uploads = {
      dir,
      async stage(request, part) {
        const tempPath = path.join(tempDir, randomBytes(16).toString('hex') + '.part');
        let head = Buffer.alloc(0);
        let type: PictureType | null = null;
        let size = 0;
        const check = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            if (!type) {
              head = Buffer.concat([head, chunk]);
              if (head.length < 12) return done(null, chunk);
              type = sniffPicture(head);
              if (!type) return done(notAPicture());
            }
            done(null, chunk);
          },
          flush(done) {
            if (!type) type = sniffPicture(head);
            done(type ? null : notAPicture());
          },
        });
        // Registered before the first byte is written, so a refused part is still removed.
        const entry = new StagedFile(
          part.fieldname,
          part.filename,
          'image/jpeg',
          0,
          tempPath,
          store,
          stagedPictures,
        );
        (request.stagedFiles ??= []).push(entry);
        try {
          await pipeline(part.file, check, createWriteStream(tempPath, { flags: 'wx' }));
        } catch (error) {
          // The request may already have been cleaned up (a client that hung up) while the
          // file was still being opened; once the pipeline has settled it is ours to remove.
          await unlink(tempPath).catch(() => undefined);
          part.file.resume();
          if (part.file.truncated) throw fileTooLarge();
          if (error instanceof HttpError) throw error;
          if (isNoSpace(error)) throw noSpace();
          throw Object.assign(new Error('upload interrupted', { cause: error }), {
            statusCode: (error as { statusCode?: number }).statusCode ?? 400,
          });
        }
        if (part.file.truncated) throw fileTooLarge();
        const staged = new StagedFile(
          part.fieldname,
          part.filename,
          type!,
          size,
          tempPath,
          store,
          stagedPictures,
        );
        request.stagedFiles!.splice(request.stagedFiles!.indexOf(entry), 1, staged);
        return staged;
      },
      url(request, name) {
        if (name === null) return null;
        if (/^https?:\/\//.test(name)) return name;
        // A list names a picture or two on every row, all under one origin.
        request.pictureOrigin ||= originFor(request, settings);
        return `${request.pictureOrigin}/uploads/${name}`;
      },
      async remove(name) {
        if (!name || !STORED_NAME.test(name)) return;
        // The change that replaced it has been made; a picture left behind costs only room.
        try {
          await store.remove(name);
          // Gone: nothing of it is left for the sweep.
          await stagedPictures.clear([name]);
        } catch (err) {
          app.log.warn({ err }, 'replaced picture not removed');
        }
      },
      async discard(names) {
        const ours = names.filter((name): name is string => !!name && STORED_NAME.test(name));
        // The change has been made; a picture not noted stays in the store, costing only room.
        await discardedPictures
          .add(ours)
          .catch((err: unknown) => app.log.warn({ err }, 'deleted pictures not noted'));
      },
    };
    app.decorateRequest('pictureOrigin', '');
    app.decorate('uploads', uploads);
  },
  { name: 'uploads', dependencies: ['storage', 'health'], fastify: '5.x' },
);
