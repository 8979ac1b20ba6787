import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per code sent and per wrong guess, by the number or account it concerns;
  // limits count them in a time window, so they hold for every instance on the database.
  await withId(db, db.schema.createTable('code_events'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('code_events_subject')
    .on('code_events')
    .columns(['subject', 'kind', 'at'])
    .execute();
  // Codes are now kept under a keyed hash; those kept the old way can never match again.
  await sql`update one_time_codes set used_at = ${new Date().toISOString()} where used_at is null`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('code_events').ifExists().execute();
}
