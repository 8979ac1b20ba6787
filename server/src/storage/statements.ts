import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * A reading statement whose rows are built here from better-sqlite3's arrays of values:
 * the same objects (each column's name assigned its value in column order, so a later
 * column of the same name wins, as it does there), made in about two thirds of the time better-sqlite3 takes to
 * build them itself, which on a list of a hundred orders was more than SQLite's reading.
 */
function rowsBuiltHere(statement: Statement): SqliteStatement {
  const names = statement.columns().map((c) => c.name);
  statement.raw(true);
  const row = (values: unknown[]) => {
    const built: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) built[names[i]!] = values[i];
    return built;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>)
        yield row(values);
    },
  };
}

/**
 * The SQLite file as Kysely sees it, keeping each prepared statement for the next query
 * with the same text. Kysely prepares every query afresh, and on a point read preparing
 * costs more than running. Kysely holds the one connection for a whole query (or stream),
 * so a kept statement is never in use twice at once. Texts vary only with the length of
 * an `in (...)` list, so a bounded set, oldest use dropped first, holds them all.
 */
export function withStatementCache(file: SqliteFile, capacity = 500): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => {
      kept.clear();
      file.close();
    },
    get inTransaction() {
      return file.inTransaction;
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
