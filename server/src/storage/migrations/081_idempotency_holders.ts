import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every running instance of the service, with the last time it said it was alive: a
  // key held by an instance that went silent is free again at once.
  await db.schema
    .createTable('service_instances')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('heartbeat_at', 'text', (c) => c.notNull())
    .execute();
  // Who holds a key; null on keys taken before instances were known (their time-out frees them).
  await db.schema.alterTable('idempotency_keys').addColumn('instance_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').dropColumn('instance_id').execute();
  await db.schema.dropTable('service_instances').ifExists().execute();
}
