import type { Generated, Kysely } from 'kysely';

/**
 * The tables Kysely knows. Each area declares its own tables beside its repositories by
 * augmenting this interface (`declare module '../schema' { interface Database { ... } }`),
 * so no area edits another's file. Times are ISO-8601 texts and flags 0/1 integers,
 * which read the same on SQLite and PostgreSQL.
 */
export interface Database {
  providers: ProvidersTable;
  auth_tokens: AuthTokensTable;
  devices: DevicesTable;
  one_time_codes: OneTimeCodesTable;
  countries: CountriesTable;
  cities: CitiesTable;
}

export interface ProvidersTable {
  id: Generated<number>;
  fullname: string;
  /** The number as typed, what the account shows. */
  phone: string;
  /** The number's identity, unique: E.164 (see domain/phones.ts), else the text as typed. */
  phone_key: string;
  /** The national form's digits, by which a number of another country is found. */
  phone_local: string | null;
  /** 0 while the number came by a profile change and no code sent to it was used. */
  phone_proven: Generated<number>;
  /** The E.164 key this account shares with another since keys began; null once settled. */
  phone_conflict: string | null;
  /** The number this one replaced, a way back into the account until `old_phone_until`. */
  old_phone: string | null;
  old_phone_key: string | null;
  old_phone_until: string | null;
  email: string;
  password_hash: string;
  image: string | null;
  gender: string | null;
  country_id: number | null;
  city_id: number | null;
  /**
   * 0 until `markVerified` sets 1; `replaceUnverified` and `removeUnverified` touch a row only
   * while it is 0.
   */
  verified: number;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  id: Generated<number>;
  provider_id: number;
  token_hash: string;
  device_token: string;
  device_type: string;
  created_at: string;
  revoked_at: string | null;
  /**
   * Null until `SessionsRepository.find` first records a use; idle checks fall back to
   * `created_at` until then.
   */
  last_used_at: Generated<string | null>;
}

export interface DevicesTable {
  id: Generated<number>;
  provider_id: number;
  device_token: string;
  device_type: string;
  updated_at: string;
}

export interface OneTimeCodesTable {
  id: Generated<number>;
  provider_id: number;
  purpose: string;
  code_hash: string;
  tries_left: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface CountriesTable {
  id: Generated<number>;
  /** Stable across loads of the reference data, which find the row by it. */
  key: Generated<string | null>;
  name: string;
  /** ISO 3166 alpha-2, the region its numbers are read in. */
  iso_code: string | null;
  position: number;
}

export interface CitiesTable {
  id: Generated<number>;
  key: Generated<string | null>;
  country_id: number;
  name: string;
  position: number;
}

export type DB = Kysely<Database>;

/**
 * The text is in UTC and of fixed width, so comparing two as strings compares the times:
 * 09:59:59.999Z sorts before 10:00:00.000Z. The idle check on tokens relies on this.
 */
export const now = () => new Date().toISOString();

export interface Database {
  notifications: NotificationsTable;
  contact_messages: ContactMessagesTable;
  site_texts: SiteTextsTable;
}

export interface NotificationsTable {
  id: Generated<number>;
  provider_id: number;
  title: string;
  body: string;
  type: string;
  created_at: string;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  provider_id: number;
  type: string;
  title: string;
  content: string;
  created_at: string;
}

export interface SiteTextsTable {
  key: string;
  body: string;
  updated_at: string;
}

export interface Database {
  service_checks: { name: string; at: string };
  service_state: { name: string; value: string };
  staged_pictures: { name: string; staged_at: string };
}

/**
 * Runs the work in the transaction `db` already is, or in a new one: a repository's
 * writes that must stand or fall together also do so inside a caller's change.
 */
export function inTransaction<T>(db: DB, run: (tx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
