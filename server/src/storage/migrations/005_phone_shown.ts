import type { Kysely } from 'kysely';

/**
 * A number typed without a country is last looked for as it was typed: the index keeps
 * that look a point read, so unknown numbers sent to the login cost no scan.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('providers_phone').on('providers').column('phone').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('providers_phone').ifExists().execute();
}
