/*
 * Creates the account tables and drops them again: places, providers, and each provider's sign-in
 * tokens, devices and one-time codes. Tables are made parents first, because PostgreSQL refuses a
 * foreign key to a table that does not exist yet, and dropped in the reverse order. Tokens,
 * devices and codes go when their provider is deleted, while a provider outlives its country or
 * city. SQLite acts on these foreign keys only while their enforcement is on for the connection.
 */
import type { Kysely } from 'kysely';
import { references, withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('countries'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('cities'))
    .addColumn('country_id', 'integer', (c) => references('countries.id')(c.notNull()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('cities_country')
    .on('cities')
    .columns(['country_id', 'position'])
    .execute();

  // Both place columns are nullable because a deletion clears them. Deleting a country also
  // cascades to its cities, so a provider living there ends with country_id and city_id both null.
  await withId(db, db.schema.createTable('providers'))
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('gender', 'text')
    .addColumn('country_id', 'integer', (c) => c.references('countries.id').onDelete('set null'))
    .addColumn('city_id', 'integer', (c) => c.references('cities.id').onDelete('set null'))
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Only token_hash is unique here, so one device may appear in many rows, unlike in devices.
  await withId(db, db.schema.createTable('auth_tokens'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('device_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();

  await withId(db, db.schema.createTable('devices'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('device_type', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A device belongs to whoever signed in on it last.
  await db.schema
    .createIndex('devices_token')
    .on('devices')
    .column('device_token')
    .unique()
    .execute();
  // The unique index above leads with device_token, so finding a provider's devices needs an index
  // of its own.
  await db.schema.createIndex('devices_provider').on('devices').column('provider_id').execute();

  // No constraint limits a provider to one code per purpose. tries_left and expires_at have no
  // default, so an insert must give both.
  await withId(db, db.schema.createTable('one_time_codes'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries_left', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('codes_provider')
    .on('one_time_codes')
    .columns(['provider_id', 'purpose'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'one_time_codes',
    'devices',
    'auth_tokens',
    'providers',
    'cities',
    'countries',
  ]) {
    // ifExists lets a rollback that stopped halfway be run again.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
