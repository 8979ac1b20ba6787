import type { Kysely } from 'kysely';

// Each instance's row says how often it beats, so whoever asks whether it is gone (the
// operator command, another instance) counts its missed beats by its own rhythm. Null on
// rows of instances that beat before this, every 5 s.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('instance_heartbeats').addColumn('beat_ms', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('instance_heartbeats').dropColumn('beat_ms').execute();
}
