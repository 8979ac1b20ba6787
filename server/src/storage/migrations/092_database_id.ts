import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

// The database's own id, made with the database: a copy (a restore) keeps it, another
// database never has it. The picture store is bound to it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`insert into service_state (name, value) values ('database_id', ${randomUUID()})
    on conflict (name) do nothing`.execute(db);
}

export async function down(): Promise<void> {
  // The id stays: a database keeps its identity.
}
