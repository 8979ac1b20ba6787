import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // When a token last opened a request: one unused for long enough is dead. Tokens from
  // before count from when they were issued.
  await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'text').execute();
  await db.schema
    .createIndex('devices_provider_seen')
    .on('devices')
    .columns(['provider_id', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('devices_provider_seen').ifExists().execute();
  await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
}
