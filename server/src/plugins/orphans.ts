import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { DEFAULT_DELETED_GRACE_MS, type Settings } from '../config';
import type { DB } from '../storage/schema';
import { pictureStore, type PictureStore } from '../pictures/store';
import fp from 'fastify-plugin';
import { ServiceStateRepository } from '../storage/repositories/service-state';
import {
  DiscardedPicturesRepository,
  StagedPicturesRepository,
} from '../storage/repositories/staged-pictures';

/** Where rows name stored pictures. An area that keeps pictures elsewhere adds its column. */
export const PICTURE_COLUMNS: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'providers', column: 'image' },
  { table: 'entities', column: 'logo' },
  { table: 'entities', column: 'cover' },
  { table: 'product_images', column: 'file' },
  { table: 'orders', column: 'image' },
  { table: 'clients', column: 'image' },
  { table: 'drivers', column: 'image' },
];

const NAMED = /([0-9a-f]{32}\.(?:jpg|png|webp))$/;
const BATCH = 1_000;

/** Every stored picture name some row holds, read a batch at a time. */
export async function namedPictures(db: DB): Promise<Set<string>> {
  // The tables are named from a list, so they are read untyped.
  const any = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const names = new Set<string>();
  for (const { table, column } of PICTURE_COLUMNS) {
    let after = 0;
    for (;;) {
      const rows = await any
        .selectFrom(table)
        .select(['id', column])
        .where(column, 'is not', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        const match = NAMED.exec(String(row[column]));
        if (match) names.add(match[1]!);
      }
      if (rows.length < BATCH) break;
      after = Number(rows.at(-1)!.id);
    }
  }
  return names;
}

/** What a sweep did: the names removed, or why it removed nothing (paused, another's store). */
export interface Sweep {
  removed: string[];
  refused: string | null;
}

const PAUSED = 'sweep_paused';

/**
 * Pauses the sweep of every instance on this database until `resumeSweep`: what a
 * restore sets, so that nothing is removed until the operator has looked.
 */
export async function pauseSweep(db: DB): Promise<void> {
  await new ServiceStateRepository(db).set(PAUSED, new Date().toISOString());
}

export async function resumeSweep(db: DB): Promise<void> {
  await new ServiceStateRepository(db).clear(PAUSED);
}

/** When the sweep was paused, or null while it runs. */
export function sweepPausedSince(db: DB): Promise<string | null> {
  return new ServiceStateRepository(db).get(PAUSED);
}

/**
 * Binds the store to this database: the store's marker names the database's own id,
 * written at first use. Gives null when the store is this database's, else why not.
 */
export async function storeBinding(db: DB, store: PictureStore): Promise<string | null> {
  const id = await new ServiceStateRepository(db).databaseId();
  let marker = await store.readMarker();
  if (marker === null) {
    await store.writeMarker(JSON.stringify({ database: id }));
    marker = await store.readMarker();
  }
  let owner: unknown;
  try {
    owner = (JSON.parse(marker ?? '') as { database?: unknown }).database;
  } catch {
    owner = undefined;
  }
  if (owner === id) return null;
  const named =
    typeof owner === 'string' ? `database ${owner}` : 'no database this service can read';
  return (
    `the picture store is bound to ${named}, not to this one (${id}): another database ` +
    `or an empty one is configured with the same store, so the sweep removes nothing`
  );
}

/**
 * Removes pictures this service staged and no row came to name, once past the grace:
 * what a killed process or a lost race left behind; and pictures whose rows were deleted
 * or replaced, once past `deletedGraceMs`. Only names this database recorded before
 * storing them, or when their rows let them go, are ever removed, and only from a store
 * bound to this database, so a store shared with another database (or named by an old
 * copy of this one) loses nothing that database holds. A name a row holds is forgotten
 * on the way, never removed.
 */
export async function sweepOrphans(
  db: DB,
  store: PictureStore,
  graceMs: number,
  now: number = Date.now(),
  deletedGraceMs: number = DEFAULT_DELETED_GRACE_MS,
): Promise<Sweep> {
  // The binding first: a paused start still binds its store, or says it is another's.
  const refused = await storeBinding(db, store);
  if (refused) return { removed: [], refused };
  const paused = await sweepPausedSince(db);
  if (paused) return { removed: [], refused: `the sweep is paused since ${paused}` };
  const removed: string[] = [];
  let named: Set<string> | null = null;
  const staged = new StagedPicturesRepository(db);
  const discarded = new DiscardedPicturesRepository(db);
  const stagedBefore = new Date(now - graceMs).toISOString();
  const discardedBefore = new Date(now - deletedGraceMs).toISOString();
  const lists = [
    { due: () => staged.stagedBefore(stagedBefore, BATCH), settle: staged.clear.bind(staged) },
    {
      due: () => discarded.discardedBefore(discardedBefore, BATCH),
      settle: discarded.clear.bind(discarded),
    },
  ];
  for (const { due: next, settle } of lists) {
    named = null;
    for (;;) {
      const due = await next();
      if (due.length === 0) break;
      // Read after the names due, so a picture named meanwhile is seen as named.
      named ??= await namedPictures(db);
      const settled: string[] = [];
      for (const name of due) {
        if (!named.has(name)) {
          // Left on its list when the store fails, for the next sweep.
          const gone = await store.remove(name).then(
            () => true,
            () => false,
          );
          if (!gone) continue;
          removed.push(name);
        }
        settled.push(name);
      }
      await settle(settled);
      if (due.length < BATCH || settled.length === 0) break;
    }
  }
  return { removed, refused: null };
}

declare module 'fastify' {
  interface FastifyInstance {
    orphans: { sweep(): Promise<Sweep> };
  }
}

/** Sweeps the picture store once the service is ready and then on a regular beat. */
export const orphansPlugin = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const store = pictureStore(settings);
    const { graceMs, everyMs, deletedGraceMs } = settings.orphans;
    let running: Promise<Sweep> | null = null;
    // A refusal is said once, in one line, until its reason changes.
    let said: string | null = null;
    const sweep = () =>
      (running ??= sweepOrphans(app.db, store, graceMs, Date.now(), deletedGraceMs)
        .then((done) => {
          if (done.refused !== said && done.refused)
            app.log.warn(`picture sweep refused: ${done.refused}`);
          said = done.refused;
          if (done.removed.length > 0)
            app.log.info({ removed: done.removed.length }, 'removed stored pictures no row names');
          return done;
        })
        .finally(() => (running = null)));
    const quiet = () =>
      void sweep().catch((error: unknown) => app.log.warn({ err: error }, 'picture sweep failed'));
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      quiet();
      timer = setInterval(quiet, everyMs);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running?.catch(() => undefined);
    });
    app.decorate('orphans', { sweep });
  },
  { name: 'orphans', dependencies: ['storage'], fastify: '5.x' },
);
