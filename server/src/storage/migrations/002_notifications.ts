/*
 * Creates the table of notifications, each owned by a provider and deleted with it, and drops it
 * on the way down.
 */
import type { Kysely } from 'kysely';
import { references, withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('notifications'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one provider's newest rows: equality on provider_id, then id read backwards, with no
  // separate sort.
  await db.schema
    .createIndex('notifications_provider')
    .on('notifications')
    .columns(['provider_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notifications').ifExists().execute();
}
