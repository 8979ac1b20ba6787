/*
 * Creates two unrelated tables, messages tied to a provider and texts looked up by key, and drops
 * them again.
 */
import type { Kysely } from 'kysely';
import { references, withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting a provider deletes its messages too. The database accepts any text as type, so the
  // writer must keep to known values.
  await withId(db, db.schema.createTable('contact_messages'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Texts the operator edits (the about page), one row per key.
  await db.schema
    .createTable('site_texts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table refers to the other, so the drop order is free.
  await db.schema.dropTable('site_texts').ifExists().execute();
  await db.schema.dropTable('contact_messages').ifExists().execute();
}
