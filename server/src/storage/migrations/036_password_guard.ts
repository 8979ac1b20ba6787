import type { Kysely } from 'kysely';
import { references, withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Wrong passwords per account, counted over a day whatever address sent them.
  await withId(db, db.schema.createTable('password_failures'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('password_failures_provider')
    .on('password_failures')
    .columns(['provider_id', 'at'])
    .execute();
  // The networks (a /24 or a /64) an account has signed in from.
  await db.schema
    .createTable('sign_in_networks')
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_networks_key', ['provider_id', 'network'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_networks').ifExists().execute();
  await db.schema.dropTable('password_failures').ifExists().execute();
}
