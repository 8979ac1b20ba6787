import type { Kysely } from 'kysely';
import { references } from '../dialect';

// A provider the operator has blocked: no sign-in and no session while the row stands.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('provider_blocks')
    .addColumn('provider_id', 'integer', (c) =>
      references('providers.id')(c.primaryKey().notNull()),
    )
    .addColumn('blocked_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('provider_blocks').ifExists().execute();
}
