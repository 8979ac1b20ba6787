import type { Kysely } from 'kysely';
import { references, withId } from '../dialect';

/**
 * One row per push to one phone: written with the notification in the transaction of
 * the change that caused it, worked off by the delivery worker, and kept with its
 * outcome so an operator can tell what happened to it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('push_deliveries'))
    .addColumn('notification_id', 'integer', (c) => c.notNull())
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('device_token', 'text', (c) => c.notNull())
    // queued → sent | dropped | failed | expired | cancelled
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // When a queued row is next due; while a worker holds it, when its claim lapses.
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('last_status', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['state', 'next_at'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_notification')
    .on('push_deliveries')
    .columns(['notification_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_deliveries').ifExists().execute();
}
