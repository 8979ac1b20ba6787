import { sql, type Kysely } from 'kysely';
import { readEnvironment } from '../../config';
import { phoneIdentity, regionOf, type Region } from '../../domain/phones';

/** The ISO 3166 codes of the countries the service has always offered, by their names. */
export const COUNTRY_ISO: Record<string, string> = {
  السعودية: 'SA',
  مصر: 'EG',
  الإمارات: 'AE',
  الكويت: 'KW',
  البحرين: 'BH',
  قطر: 'QA',
  عُمان: 'OM',
  الأردن: 'JO',
};

interface Row {
  id: number;
  phone: string;
  iso_code: string | null;
}

/**
 * Accounts are keyed by their number in E.164, however it was typed. The unique column
 * that held the typed number becomes the key (renamed, so it keeps its constraint), and
 * the typed number goes on being shown from a column of its own. Numbers that turn out
 * to be one (two accounts made with "05…" and "+9665…") are never merged here: each
 * keeps its typed number as its key, so each signs in as before, and `phone_conflict`
 * names the key they share until the operator settles them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('countries').addColumn('iso_code', 'text').execute();
  for (const [name, iso] of Object.entries(COUNTRY_ISO))
    await sql`update countries set iso_code = ${iso} where name = ${name}`.execute(db);

  await db.schema.alterTable('providers').renameColumn('phone', 'phone_key').execute();
  await db.schema
    .alterTable('providers')
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update providers set phone = phone_key`.execute(db);
  for (const column of ['phone_local', 'phone_conflict', 'old_phone', 'old_phone_key'])
    await db.schema.alterTable('providers').addColumn(column, 'text').execute();
  // A number a profile change brought stays unproven until a code sent to it is used.
  await db.schema
    .alterTable('providers')
    .addColumn('phone_proven', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('providers').addColumn('old_phone_until', 'text').execute();
  await db.schema
    .createIndex('providers_phone_local')
    .on('providers')
    .column('phone_local')
    .execute();
  await db.schema
    .createIndex('providers_old_phone_key')
    .on('providers')
    .column('old_phone_key')
    .execute();

  // The same setting the service reads; a database made before it knew no other.
  const fallback: Region = regionOf(readEnvironment().DEFAULT_REGION) ?? 'SA';
  const rows = (
    await sql<Row>`select p.id, p.phone, c.iso_code from providers p
      left join countries c on c.id = p.country_id order by p.id`.execute(db)
  ).rows;
  const byKey = new Map<string, Array<{ id: number; local: string | null }>>();
  for (const row of rows) {
    const { key, local } = phoneIdentity(row.phone, regionOf(row.iso_code) ?? fallback);
    byKey.set(key, [...(byKey.get(key) ?? []), { id: row.id, local }]);
  }
  for (const [key, holders] of byKey) {
    for (const { id, local } of holders) {
      if (holders.length === 1)
        await sql`update providers set phone_key = ${key}, phone_local = ${local} where id = ${id}`.execute(
          db,
        );
      else await sql`update providers set phone_conflict = ${key} where id = ${id}`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`update providers set phone_key = phone`.execute(db);
  // Made by the next migration, on a column this one takes away.
  await db.schema.dropIndex('providers_phone').ifExists().execute();
  await db.schema.dropIndex('providers_old_phone_key').ifExists().execute();
  await db.schema.dropIndex('providers_phone_local').ifExists().execute();
  for (const column of [
    'phone',
    'phone_local',
    'phone_conflict',
    'old_phone',
    'old_phone_key',
    'phone_proven',
    'old_phone_until',
  ])
    await db.schema.alterTable('providers').dropColumn(column).execute();
  await db.schema.alterTable('providers').renameColumn('phone_key', 'phone').execute();
  await db.schema.alterTable('countries').dropColumn('iso_code').execute();
}
