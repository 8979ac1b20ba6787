import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Backend } from './backend';

/**
 * Reads the service's own database, for what no route gives back (the contact messages).
 * Read-only: the service keeps writing while the test looks.
 */
export function query<T>(backend: Backend, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(backend.dataDir, 'tavlin.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
