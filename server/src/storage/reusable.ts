import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from './dialect';
import { postgresPoolOf } from './postgres';
import { sqliteDriver } from './sqlite';
import type { Database } from './schema';

type Scalar = string | number;

/**
 * A read the service runs on (nearly) every request, written as SQL text of its own with
 * `?` where each value goes, in the order the values are given: building and compiling
 * the token's read with Kysely took three to four times as long as SQLite's answering it
 * (some 12 µs against 3 to 4), and a cache by the query's shape would still build it
 * every time to find its shape. Its text is what Kysely compiles for the same query (a
 * test holds the two equal), so it reads the same tables and columns as the rest of the
 * service.
 *
 * Rows come as their values in the order the text selects them (`V`, a tuple its caller
 * writes out beside the text): a reply built from them makes no row object on the way.
 * The names it selects must differ, as a row object read through Kysely (inside a
 * transaction) keeps one value per name.
 */
export interface KeptRead<A extends Scalar[], V extends unknown[]> {
  /** The name PostgreSQL keeps its prepared statement under, on each connection. */
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
  /** Every row. */
  all(db: Kysely<Database>, ...values: A): Promise<V[]>;
  /** The first row alone (SQLite steps once and stops); undefined when there is none. */
  first(db: Kysely<Database>, ...values: A): Promise<V | undefined>;
}

/** PostgreSQL numbers its parameters: the n-th `?` becomes `$n`. */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/** Names kept in use, so two reads never share a prepared statement's name. */
const names = new Set<string>();

/** `written` may run over several lines; it is sent as one, spaced as Kysely spaces it. */
export function keptRead<A extends Scalar[], V extends unknown[]>(
  name: string,
  written: string,
): KeptRead<A, V> {
  const text = written.replace(/\s+/g, ' ').trim();
  // A quote could hide a `?` that is no parameter; the texts need no literal.
  if (/['`]/.test(text)) throw new Error(`the read ${name} must take every value as a parameter`);
  if (names.has(name)) throw new Error(`a read named ${name} is already kept`);
  names.add(name);
  const arity = text.split('?').length - 1;
  const postgres = numbered(text);
  const pgName = `tavlin_${name}`;

  const checked = (values: readonly unknown[]) => {
    if (values.length !== arity)
      throw new Error(`the read ${name} takes ${arity} values, not ${values.length}`);
  };
  // Through Kysely (a transaction's own connection, or one another query holds): it
  // waits its turn and gives row objects, taken apart again in column order.
  const throughKysely = async (db: Kysely<Database>, values: readonly unknown[]) => {
    const query = CompiledQuery.raw(isPostgres(db) ? postgres : text, [...values]);
    return (await db.executeQuery<Record<string, unknown>>(query)).rows.map(
      (row) => Object.values(row) as V,
    );
  };

  return {
    name,
    sqlite: text,
    postgres,
    async all(db, ...values) {
      checked(values);
      const driver = sqliteDriver(db);
      const rows = driver
        ? driver.values(text, values)
        : await postgresPoolOf(db)?.values(pgName, postgres, values);
      return (rows as V[] | undefined) ?? throughKysely(db, values);
    },
    async first(db, ...values) {
      checked(values);
      const driver = sqliteDriver(db);
      if (driver) {
        const row = driver.first(text, values);
        if (row !== null) return row as V | undefined;
      } else {
        const rows = await postgresPoolOf(db)?.values(pgName, postgres, values);
        if (rows) return rows[0] as V | undefined;
      }
      return (await throughKysely(db, values))[0];
    },
  };
}
