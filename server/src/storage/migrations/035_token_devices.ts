import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Whether a provider's session names a device: asked whenever a device would change
  // hands, and when a locked account is signed into from a device.
  await db.schema
    .createIndex('auth_tokens_provider_device')
    .on('auth_tokens')
    .columns(['provider_id', 'device_token'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('auth_tokens_provider_device').ifExists().execute();
}
