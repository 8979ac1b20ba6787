import type { Kysely } from 'kysely';

// A row the service writes at each start, to learn then (not at the first change) that
// the database refuses writes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('service_checks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('service_checks').ifExists().execute();
}
