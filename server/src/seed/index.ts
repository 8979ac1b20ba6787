import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import type { DB } from '../storage/schema';
import { countAll, toInt } from '../storage/dialect';
import { withStartLock } from '../storage/start-lock';
import { seedAccount } from './account';
import { seedNotifications } from './notifications';
import { seedCatalogue } from './catalogue';
import { seedOrders } from './orders';

export interface SeedContext {
  db: DB;
  settings: Settings;
  log: FastifyBaseLogger;
}
export type Seeder = (ctx: SeedContext) => Promise<void>;

/**
 * The demo data (accounts, their entities and products, orders, notifications) over the
 * reference data every start loads, in the order it must be made: later seeders may read
 * what earlier ones wrote (the demo provider first). Each area appends its seeder here.
 */
export const seeders: Array<[name: string, seeder: Seeder]> = [
  ['account', seedAccount],
  ['catalogue', seedCatalogue],
  ['orders', seedOrders],
  ['notifications', seedNotifications],
];

/**
 * Runs the seeders (all, or the named ones, keeping their order), only on a database
 * without providers; true when it seeded. Instances starting together seed once: the
 * check and the seeding hold the start lock.
 */
export function seedIfEmpty(ctx: SeedContext, only?: readonly string[]): Promise<boolean> {
  return withStartLock(ctx.db, (db) => seedOnce({ ...ctx, db }, only));
}

async function seedOnce(ctx: SeedContext, only?: readonly string[]): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('providers')
    .select(countAll().as('n'))
    .executeTakeFirstOrThrow();
  if (toInt(row.n) > 0) return false;
  for (const [name, seeder] of seeders) {
    if (only && !only.includes(name)) continue;
    await seeder(ctx);
    ctx.log.debug({ seeder: name }, 'seeded');
  }
  return true;
}
