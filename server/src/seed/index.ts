import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import type { DB } from '../storage/schema';
import { countAll, toInt } from '../storage/dialect';
import { seedAccount } from './account';
import { seedNotifications } from './notifications';
import { seedInformation } from './information';
import { seedCatalogue } from './catalogue';
import { seedOrders } from './orders';

export interface SeedContext {
  db: DB;
  settings: Settings;
  log: FastifyBaseLogger;
}
export type Seeder = (ctx: SeedContext) => Promise<void>;

/**
 * The demo data, in the order it must be made: later seeders may read what earlier ones
 * wrote (the demo provider first). Each area appends its seeder here.
 */
export const seeders: Array<[name: string, seeder: Seeder]> = [
  ['account', seedAccount],
  ['catalogue', seedCatalogue],
  ['orders', seedOrders],
  ['information', seedInformation],
  ['notifications', seedNotifications],
];

/**
 * Runs the seeders (all, or the named ones, keeping their order), only on a database
 * without providers; true when it seeded.
 */
export async function seedIfEmpty(ctx: SeedContext, only?: readonly string[]): Promise<boolean> {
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
