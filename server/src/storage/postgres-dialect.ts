/*
 * Gives Kysely a PostgreSQL dialect whose driver, query compiler and adapter are Kysely's own,
 * while its introspector reads a single schema. The introspector turns one catalog query, with a
 * row per column, into table metadata grouped by table. Neither class caches anything: the dialect
 * keeps the config for its driver, the introspector the handle it queries through, so each call
 * reads the catalog afresh.
 */
import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Dialect,
  type Kysely,
  type PostgresDialectConfig,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';

interface ColumnRow {
  table: string;
  kind: string;
  schema: string;
  column: string;
  type: string;
  type_schema: string;
  not_null: boolean;
  has_default: boolean;
  /**
   * Name of the sequence tied to the column, as serial and identity columns have; null for the
   * others.
   */
  serial: string | null;
  comment: string | null;
}

/**
 * Tables and columns of the session's current schema only. Kysely's own introspector
 * reads every schema the database holds, a cost that grows with each one, and fails when
 * another schema is dropped while it reads (tests side by side each have their own).
 */
export class CurrentSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    this.#db = db;
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return new PostgresIntrospector(this.#db).getSchemas();
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    // The empty fragment adds no condition. Otherwise the migration tables are left out by their
    // default names, so ones renamed in a migrator's settings would still be listed.
    const internal = options.withInternalKyselyTables
      ? sql``
      : sql`and c.relname not in (${DEFAULT_MIGRATION_TABLE}, ${DEFAULT_MIGRATION_LOCK_TABLE})`;
    // System columns have negative numbers and dropped columns stay in the catalog, hence both
    // filters. pg_get_serial_sequence parses its first argument as an identifier: without
    // quote_ident a mixed-case table name would be folded to lower case and not found. The inner
    // join on attributes leaves out a table without columns.
    const { rows } = await sql<ColumnRow>`
      select c.relname as "table", c.relkind as kind, n.nspname as schema,
        a.attname as "column", t.typname as type, tn.nspname as type_schema,
        a.attnotnull as not_null, a.atthasdef as has_default,
        pg_get_serial_sequence(quote_ident(n.nspname) || '.' || quote_ident(c.relname), a.attname) as serial,
        col_description(a.attrelid, a.attnum) as comment
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid
      join pg_catalog.pg_type t on t.oid = a.atttypid
      join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v')
        and a.attnum > 0 and not a.attisdropped ${internal}
      order by c.relname, a.attnum`.execute(this.#db);
    // The name alone is enough of a key because the rows come from one schema. A Map keeps
    // insertion order, so the query's order carries over: rows a.id, a.name, b.id give a with two
    // columns, then b with one.
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>();
    for (const row of rows) {
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, schema: row.schema, isView: row.kind === 'v', columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({
        name: row.column,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default,
        isAutoIncrementing: row.serial !== null,
        ...(row.comment === null ? {} : { comment: row.comment }),
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

/**
 * PostgreSQL through pg, as Kysely's own dialect, but what looks at the database's tables
 * (the migrator's check for its bookkeeping tables among them) sees the current schema's.
 */
export class CurrentSchemaPostgresDialect implements Dialect {
  readonly #config: PostgresDialectConfig;

  constructor(config: PostgresDialectConfig) {
    this.#config = config;
  }

  createDriver(): PostgresDriver {
    return new PostgresDriver(this.#config);
  }

  createQueryCompiler(): PostgresQueryCompiler {
    return new PostgresQueryCompiler();
  }

  createAdapter(): PostgresAdapter {
    return new PostgresAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}
