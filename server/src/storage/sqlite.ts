import {
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema';
import { isKeptReader, type KeptReader } from './statements';

/** Kysely's SQLite driver, counting the queries and transactions holding its one connection. */
class CountingDriver extends SqliteDriver {
  held = 0;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.held++;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.held--;
    await super.releaseConnection();
  }
}

interface Direct {
  driver: CountingDriver;
  database: SqliteDatabase;
}
const direct = new WeakMap<Kysely<Database>, Direct>();

/** The SQLite file (through its kept statements) as Kysely, with `readAtOnce` on it. */
export function sqliteKysely(database: SqliteDatabase): Kysely<Database> {
  const driver = new CountingDriver({ database });
  class Dialect extends SqliteDialect {
    override createDriver(): Driver {
      return driver;
    }
  }
  const db = new Kysely<Database>({ dialect: new Dialect({ database } as SqliteDialectConfig) });
  direct.set(db, { driver, database });
  return db;
}

/**
 * Runs a compiled read straight on the SQLite file, when nothing holds its connection: no
 * transaction is open and no other query or stream is under way, so the read sees what
 * Kysely would have shown it. Each query through Kysely waits on the connection and
 * gives it back over some ten promises, which on a point read cost more than SQLite's
 * reading. Gives null when the read must go through Kysely instead (a transaction, a
 * connection in use, PostgreSQL, or a statement that writes).
 */
export function readAtOnce<O>(
  db: Kysely<Database>,
  sql: string,
  parameters: readonly unknown[],
): O[] | null {
  const statement = readerAtOnce(db, sql);
  return statement ? (statement.all(parameters) as O[]) : null;
}

/** The kept statement `readAtOnce` would run, or null when it could not run one now. */
export function readerAtOnce(db: Kysely<Database>, sql: string): KeptReader | null {
  const found = direct.get(db);
  if (!found || found.driver.held > 0 || found.database.inTransaction) return null;
  const statement = found.database.prepare(sql);
  return isKeptReader(statement) ? statement : null;
}

/** The file a SQLite database of `sqliteKysely` lives in; undefined for PostgreSQL or memory. */
export function sqliteFile(db: Kysely<Database>): string | undefined {
  const name = (direct.get(db)?.database as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' && name !== ':memory:' ? name : undefined;
}
