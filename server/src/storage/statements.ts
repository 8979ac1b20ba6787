import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

type Row = Record<string, unknown>;

/**
 * Makes a statement's rows from its arrays of values with an object literal written for
 * its own columns: each statement then has one shape of row, built at once. Filling an
 * object name by name, in code that every statement shares, sees so many shapes that
 * V8 stops optimising it; on a list of a hundred orders that took half as long as
 * SQLite's reading. The literal assigns as better-sqlite3 does: in column order, a later
 * column of the same name winning, a column named `__proto__` setting the prototype.
 * The names are quoted as JSON strings, so no name can be anything but a key.
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => Row {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as (values: unknown[]) => Row;
}

/**
 * A kept reading statement: Kysely's rows as objects, and for the service's own hot reads
 * its arrays of values as better-sqlite3 reads them, with no object made at all.
 */
export interface KeptReader extends SqliteStatement {
  readonly reader: true;
  /** Every row, as its values in column order. */
  values(parameters: ReadonlyArray<unknown>): unknown[][];
  /** The first row's values, stepping no further; undefined when there is none. */
  first(parameters: ReadonlyArray<unknown>): unknown[] | undefined;
}

/**
 * A reading statement whose rows are built here from better-sqlite3's arrays of values:
 * the same objects, made in a fraction of the time better-sqlite3 takes to build them
 * itself, which on a list of a hundred orders was more than SQLite's reading.
 */
function rowsBuiltHere(statement: Statement): KeptReader {
  const names = statement.columns().map((c) => c.name);
  const row = rowMaker(names);
  statement.raw(true);
  // Read as values, a row must name each column once: PostgreSQL's row objects, which the
  // same query's values come from there, keep one value per name.
  const named = () => {
    if (new Set(names).size !== names.length)
      throw new Error(`a query read as values names a column twice: ${names.join(', ')}`);
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>)
        yield row(values);
    },
    values: (parameters) => (named(), statement.all(parameters) as unknown[][]),
    first: (parameters) => (named(), statement.get(parameters) as unknown[] | undefined),
  };
}

export const isKeptReader = (statement: SqliteStatement): statement is KeptReader =>
  statement.reader && typeof (statement as Partial<KeptReader>).first === 'function';

/**
 * The SQLite file as Kysely sees it, keeping each prepared statement for the next query
 * with the same text. Kysely prepares every query afresh, and on a point read preparing
 * costs more than running. Kysely holds the one connection for a whole query (or stream),
 * so a kept statement is never in use twice at once. Texts vary only with the length of
 * an `in (...)` list, so a bounded set, oldest use dropped first, holds them all.
 */
export function withStatementCache(
  file: SqliteFile,
  capacity = 500,
): SqliteDatabase & { readonly name: string } {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => {
      kept.clear();
      file.close();
    },
    get inTransaction() {
      return file.inTransaction;
    },
    // The file's path, for the lock of starts beside it.
    get name() {
      return file.name;
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (statement) {
        // Map order is use order: move it to the newest end.
        kept.delete(sql);
      } else {
        const prepared = file.prepare(sql);
        statement = prepared.reader ? rowsBuiltHere(prepared) : prepared;
        if (kept.size >= capacity) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}
