import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../dialect';

// A classification a provider types himself is his own: other providers' searches show
// only the shared list and their own. A name is then unique per owner (the shared list
// being one owner), no longer across the whole table.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table classifications add column provider_id integer references providers(id) on delete cascade`.execute(
      db,
    );
    await sql`alter table classifications drop constraint if exists classifications_name_key`.execute(db);
  } else {
    // SQLite keeps a column's UNIQUE for the table's life: the table is rebuilt, with the
    // foreign keys off so the links of entities to it survive the swap. Migrations here
    // run outside a transaction, where the setting takes effect.
    await sql`pragma foreign_keys = off`.execute(db);
    try {
      await sql`create table classifications_new (
        id integer primary key autoincrement,
        name text not null,
        provider_id integer references providers(id) on delete cascade
      )`.execute(db);
      await sql`insert into classifications_new (id, name) select id, name from classifications`.execute(db);
      await sql`drop table classifications`.execute(db);
      await sql`alter table classifications_new rename to classifications`.execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('classification links broken by the rebuild');
    } finally {
      await sql`pragma foreign_keys = on`.execute(db);
    }
  }
  await sql`create unique index classifications_owner_name on classifications (coalesce(provider_id, 0), name)`.execute(
    db,
  );
  await sql`create index classifications_provider on classifications (provider_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists classifications_provider`.execute(db);
  await sql`drop index if exists classifications_owner_name`.execute(db);
  await sql`delete from classifications where provider_id is not null`.execute(db);
  await db.schema.alterTable('classifications').dropColumn('provider_id').execute();
  if (isPostgres(db))
    await sql`alter table classifications add constraint classifications_name_key unique (name)`.execute(db);
  else await sql`create unique index classifications_name_key on classifications (name)`.execute(db);
}
