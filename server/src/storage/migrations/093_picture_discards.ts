import type { Kysely } from 'kysely';

/**
 * Pictures whose rows were deleted, kept in the store until the sweep removes them past
 * their grace: a restore of a backup taken before the deletion still finds its files.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('discarded_pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('discarded_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('discarded_pictures_at')
    .on('discarded_pictures')
    .column('discarded_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('discarded_pictures').ifExists().execute();
}
