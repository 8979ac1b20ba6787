import type { Readable } from 'node:stream';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The marker's name in the store: a dot file, which neither face of the store serves. */
export const STORE_MARKER = '.tavlin-store';

/**
 * The store did not answer, or refused, for a reason that is not the picture's: the
 * request is answered 503 and may be tried again once the store is back.
 */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  /** The store's own HTTP status, when it answered at all. */
  readonly status: number | undefined;
  constructor(what: string, cause: unknown) {
    const status = (cause as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    const reason = cause instanceof Error ? cause.message || cause.name : String(cause);
    super(`the picture store could not ${what}: ${reason}`, { cause });
    this.status = status;
  }
}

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
