import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * The SQLite file as Kysely sees it, keeping each prepared statement for the next query
 * with the same text. Kysely prepares every query afresh, and on a point read preparing
 * costs more than running. Kysely holds the one connection for a whole query (or stream),
 * so a kept statement is never in use twice at once. Texts vary only with the length of
 * an `in (...)` list, so a bounded set, oldest use dropped first, holds them all.
 */
export function withStatementCache(file: SqliteFile, capacity = 500): SqliteDatabase {
  const kept = new Map<string, Statement>();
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
        statement = file.prepare(sql);
        if (kept.size >= capacity) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}
