import type { Kysely } from 'kysely';

/** Texts that carry no code: the notice sent to a number an account has just left. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_deliveries').addColumn('body', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_deliveries').dropColumn('body').execute();
}
