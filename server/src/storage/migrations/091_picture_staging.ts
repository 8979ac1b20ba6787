import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What the service keeps about itself, by name: the database's own id (which binds a
  // picture store to it) and whether the picture sweep is paused.
  await db.schema
    .createTable('service_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // Pictures put in the store by this service before a row names them: the only ones the
  // sweep may ever remove, once past its grace and still named by no row.
  await db.schema
    .createTable('staged_pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('staged_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staged_pictures_at')
    .on('staged_pictures')
    .column('staged_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('staged_pictures').ifExists().execute();
  await db.schema.dropTable('service_state').ifExists().execute();
}
