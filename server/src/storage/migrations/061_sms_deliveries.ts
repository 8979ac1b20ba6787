/*
 * Creates the table that the queue helpers claim from and settle, one row per message, plus an
 * index for finding due rows. Undoing it drops the table, which takes the index with it.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect';

/** Codes on their way out by SMS, and what came of each message. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('sms_deliveries'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text')
    // queued → sent | failed | expired
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('last_status', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Claiming matches one state and then takes a range of next_at in order, so state has to be the
  // leading column.
  await db.schema
    .createIndex('sms_deliveries_due')
    .on('sms_deliveries')
    .columns(['state', 'next_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_deliveries').ifExists().execute();
}
