import type { Kysely } from 'kysely';
import { references } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per change a provider marked with a key: who holds it while it runs, and
  // the reply it ended with, so a repeat of the same change gets that reply again.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('claim', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('content_type', 'text')
    .addColumn('reply_body', 'text')
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['provider_id', 'route', 'key_hash'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_expires')
    .on('idempotency_keys')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').ifExists().execute();
}
