/*
 * Reads and writes the shared reference tables and the site texts, so that a load can compare what
 * is stored with what it brings. Rows of the four tables pass through one common shape, and each
 * method picks the real columns by table name. A load calls `lockForLoad` first, then compares
 * `rows` with its own data and applies the difference through `add`, `change` and `remove`, with
 * `used` telling which ids other rows still point at. Nothing here opens a transaction, so the
 * caller must build the repository on one for the lock to cover the later steps.
 */
import type { DB } from '../schema';
import { now } from '../schema';
import { isPostgres } from '../dialect';
import { sql } from 'kysely';

/** The tables of the reference data that rows elsewhere point at by id. */
export type ReferenceTable = 'countries' | 'cities' | 'categories' | 'classifications';

/** One row as a load compares it; `parent` is a city's country, null elsewhere. */
export interface ReferenceRow {
  id: number;
  key: string | null;
  name: string;
  /**
   * Classifications have no stored position: they read as 0, and a position given for one is
   * dropped on writing.
   */
  position: number;
  parent: number | null;
}

export type ReferenceValues = Omit<ReferenceRow, 'id'>;

/**
 * The SQL of loading and reading the reference data: the shared rows only (a provider's
 * own classifications are his, never the reference data's).
 */
export class ReferenceRepository {
  constructor(private readonly db: DB) {}

  /**
   * Serialises loads on PostgreSQL and takes SQLite's write lock at once: the first
   * statement of a load's transaction.
   */
  async lockForLoad(): Promise<void> {
    // The lock lasts until the transaction ends; outside one it would be released as soon as this
    // statement finished. Hashing the schema name lets loads in different schemas of one database
    // run side by side.
    if (isPostgres(this.db))
      await sql`select pg_advisory_xact_lock(${sql.lit(LOAD_LOCK)}, hashtext(current_schema()))`.execute(
        this.db,
      );
    // The upsert writes even when the row exists, which is what takes SQLite's write lock. The
    // time is that of the load's start, and a rollback takes it back too.
    await this.db
      .insertInto('service_state')
      .values({ name: 'reference_loaded_at', value: now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: now() }))
      .execute();
  }

  /**
   * The id breaks ties in each ordering, so rows of equal position or name come back in the same
   * order every time.
   */
  async rows(table: ReferenceTable): Promise<ReferenceRow[]> {
    switch (table) {
      case 'countries':
      case 'categories':
        return (
          await this.db
            .selectFrom(table)
            .select(['id', 'key', 'name', 'position'])
            .orderBy('position')
            .orderBy('id')
            .execute()
        ).map((row) => ({ ...row, parent: null }));
      case 'cities':
        return (
          await this.db
            .selectFrom('cities')
            .select(['id', 'key', 'name', 'position', 'country_id'])
            .orderBy('country_id')
            .orderBy('position')
            .orderBy('id')
            .execute()
        ).map((row) => ({
          id: row.id,
          key: row.key,
          name: row.name,
          position: row.position,
          parent: row.country_id,
        }));
      case 'classifications':
        return (
          await this.db
            .selectFrom('classifications')
            .select(['id', 'key', 'name'])
            .where('provider_id', 'is', null)
            .orderBy('name')
            .orderBy('id')
            .execute()
        ).map((row) => ({ ...row, position: 0, parent: null }));
    }
  }

  /** Ids of the table's rows that accounts, entities, products or orders point at. */
  async used(table: ReferenceTable): Promise<Set<number>> {
    // Null references are dropped, and the rest become numbers because a Set holding "5" would not
    // match 5: ids 3, null, 5 give 3 and 5.
    const ids = (rows: Array<{ id: number | null }>) =>
      rows.flatMap((row) => (row.id === null ? [] : [Number(row.id)]));
    switch (table) {
      case 'countries':
        // A city counts as a use of its country, even when no account names that country.
        return new Set([
          ...ids(
            await this.db.selectFrom('providers').select('country_id as id').distinct().execute(),
          ),
          ...ids(
            await this.db.selectFrom('cities').select('country_id as id').distinct().execute(),
          ),
        ]);
      case 'cities':
        return new Set([
          ...ids(
            await this.db.selectFrom('providers').select('city_id as id').distinct().execute(),
          ),
          ...ids(await this.db.selectFrom('clients').select('city_id as id').distinct().execute()),
          ...ids(await this.db.selectFrom('drivers').select('city_id as id').distinct().execute()),
        ]);
      case 'categories':
        return new Set(
          ids(
            await this.db.selectFrom('entities').select('category_id as id').distinct().execute(),
          ),
        );
      case 'classifications':
        // This may also hold ids of providers' own classifications, which `rows` leaves out, so
        // look ids up in it rather than count it.
        return new Set(
          ids(
            await this.db
              .selectFrom('entity_classifications')
              .select('classification_id as id')
              .distinct()
              .execute(),
          ),
        );
    }
  }

  async add(table: ReferenceTable, row: ReferenceValues): Promise<number> {
    const { key, name, position, parent } = row;
    // A city must come with its `parent`; the `!` only quiets the type checker and checks nothing
    // at run time.
    const added =
      table === 'cities'
        ? this.db.insertInto('cities').values({ key, name, position, country_id: parent! })
        : table === 'classifications'
          ? this.db.insertInto('classifications').values({ key, name, provider_id: null })
          : table === 'countries'
            ? this.db.insertInto('countries').values({ key, name, position })
            : this.db.insertInto('categories').values({ key, name, position });
    return (await added.returningAll().executeTakeFirstOrThrow()).id;
  }

  async change(table: ReferenceTable, id: number, row: ReferenceValues): Promise<void> {
    const { key, name, position, parent } = row;
    switch (table) {
      case 'cities':
        await this.db
          .updateTable('cities')
          .set({ key, name, position, country_id: parent! })
          .where('id', '=', id)
          .execute();
        return;
      // The update goes by id alone, without checking `provider_id`, so the id should be one that
      // `rows` gave.
      case 'classifications':
        await this.db
          .updateTable('classifications')
          .set({ key, name })
          .where('id', '=', id)
          .execute();
        return;
      case 'countries':
      case 'categories':
        await this.db
          .updateTable(table)
          .set({ key, name, position })
          .where('id', '=', id)
          .execute();
    }
  }

  async remove(table: ReferenceTable, ids: readonly number[]): Promise<void> {
    // An empty list is skipped because PostgreSQL rejects `in ()`. Use is not checked here: ask
    // `used` first.
    if (ids.length > 0) await this.db.deleteFrom(table).where('id', 'in', ids).execute();
  }

  async texts(): Promise<Record<string, string>> {
    const rows = await this.db
      .selectFrom('site_texts')
      .select(['key', 'body'])
      .orderBy('key')
      .execute();
    return Object.fromEntries(rows.map((row) => [row.key, row.body]));
  }

  async setText(key: string, body: string): Promise<void> {
    const at = now();
    await this.db
      .insertInto('site_texts')
      .values({ key, body, updated_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ body, updated_at: at }))
      .execute();
  }
}

/** The advisory lock (with the schema's hash) that one load at a time holds on PostgreSQL. */
const LOAD_LOCK = 0x74726566;
