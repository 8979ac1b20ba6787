import type { Kysely } from 'kysely';

// Each running instance touches its row every few seconds; a row not touched for a while
// is an instance that is gone. What must not happen under a live service (a restore)
// asks here first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('instance_heartbeats')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('seen_ms', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('instance_heartbeats').ifExists().execute();
}
