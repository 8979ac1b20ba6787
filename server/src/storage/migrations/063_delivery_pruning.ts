import type { Kysely } from 'kysely';

/** Settled deliveries are removed by age, oldest first: found by when they were last written. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['push_deliveries', 'sms_deliveries'])
    await db.schema.createIndex(`${table}_settled`).on(table).columns(['updated_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['push_deliveries', 'sms_deliveries'])
    await db.schema.dropIndex(`${table}_settled`).ifExists().execute();
}
