import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { DB } from '../storage/schema';
import { pictureStore, type PictureStore } from '../pictures/store';
import { global } from './global';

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

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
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

/**
 * Removes stored pictures that no row names and that are older than the grace period:
 * what a killed process or a lost race left behind. A picture is touched when it is
 * committed, and names are never reused, so one old enough and named by no row now can
 * never be named later. Gives the names removed.
 */
export async function sweepOrphans(
  db: DB,
  store: PictureStore,
  graceMs: number,
  now: number = Date.now(),
): Promise<string[]> {
  const old: string[] = [];
  for await (const { name, at } of store.list())
    if (STORED_NAME.test(name) && now - at > graceMs) old.push(name);
  if (old.length === 0) return [];
  // Read after the store, so a picture named meanwhile is seen as named.
  const named = await namedPictures(db);
  const orphans = old.filter((name) => !named.has(name));
  // Another instance sweeping the same store may have removed some first.
  for (const name of orphans) await store.remove(name).catch(() => undefined);
  return orphans;
}

declare module 'fastify' {
  interface FastifyInstance {
    orphans: { sweep(): Promise<string[]> };
  }
}

/** Sweeps the picture store once the service is ready and then on a regular beat. */
export const orphansPlugin = global<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const store = pictureStore(settings);
    const { graceMs, everyMs } = settings.orphans;
    let running: Promise<string[]> | null = null;
    const sweep = () =>
      (running ??= sweepOrphans(app.db, store, graceMs)
        .then((removed) => {
          if (removed.length > 0)
            app.log.info({ removed: removed.length }, 'removed pictures no row names');
          return removed;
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
);
