import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { isPostgres } from './dialect';
import type { DB } from './schema';
import { sqliteFile } from './sqlite';
import { withoutStatementTimeout } from './postgres';

/** The advisory lock of starts on PostgreSQL, with the schema's hash as its second half. */
const START_LOCK = 0x74737472;
/** How long a start waits for another to finish its migrations and loads. */
const WAIT_MS = 15 * 60_000;
const POLL_MS = 25;

/** Starts of this process on one SQLite file, one after another. */
const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` while no other start on the same database runs it: instances started
 * together on an empty database migrate, load and seed it one after the other, each
 * finding what the one before made. On PostgreSQL a session's advisory lock holds it (the
 * work gets that session's connection; a process that dies lets go with its session); on
 * SQLite the write lock of a file beside the database does, which the system drops with
 * a process that dies.
 */
export async function withStartLock<T>(db: DB, work: (db: DB) => Promise<T>): Promise<T> {
  // Waiting for another start, and migrating, may take longer than any request should:
  // the session goes without the statement time-out (and is closed after).
  if (isPostgres(db))
    return withoutStatementTimeout(() =>
      db.connection().execute(async (session) => {
        await sql`select pg_advisory_lock(${sql.lit(START_LOCK)}, hashtext(current_schema()))`.execute(
          session,
        );
        try {
          return await work(session);
        } finally {
          await sql`select pg_advisory_unlock(${sql.lit(START_LOCK)}, hashtext(current_schema()))`
            .execute(session)
            .catch(() => undefined);
        }
      }),
    );
  const file = sqliteFile(db);
  if (!file) return work(db);
  const before = queues.get(file) ?? Promise.resolve();
  const run = before
    .catch(() => undefined)
    .then(() => underFileLock(`${file}.start-lock`, () => work(db)));
  queues.set(file, run);
  try {
    return await run;
  } finally {
    if (queues.get(file) === run) queues.delete(file);
  }
}

async function underFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lock = new Sqlite(file);
  try {
    // Waited for here, a few milliseconds at a time, rather than in SQLite's busy
    // handler, which would hold this process's event loop.
    lock.pragma('busy_timeout = 0');
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      try {
        lock.exec('begin immediate');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        if (Date.now() > deadline)
          throw new Error(`another start has held ${file} for ${WAIT_MS / 60_000} minutes`, {
            cause: error,
          });
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}
