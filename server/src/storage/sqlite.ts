import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema';

/** What the driver uses of a better-sqlite3 database; the benchmark hands it one that records. */
export type SqliteFile = Pick<Sqlite.Database, 'prepare' | 'inTransaction' | 'name' | 'close'>;
type Statement = Sqlite.Statement<unknown[], unknown>;

/**
 * Statements kept by their text, for the next query with the same text: Kysely writes
 * each query afresh, and on a point read preparing costs more than running. Texts vary
 * only with the length of an `in (...)` list, so a bounded set, oldest use dropped
 * first, holds them all. One connection runs one query at a time, so a kept statement
 * is never in use twice at once.
 */
class Kept {
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly file: SqliteFile,
    private readonly capacity: number,
  ) {}

  get(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Map order is use order: move it to the newest end.
      this.statements.delete(sql);
    } else {
      statement = this.file.prepare(sql);
      if (this.statements.size >= this.capacity)
        this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  clear(): void {
    this.statements.clear();
  }
}

/** Rethrows a failure, marked as having ended the transaction it was part of if it did. */
function failed(file: SqliteFile, inTransactionBefore: boolean, error: unknown): never {
  if (inTransactionBefore && !file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
  throw error;
}

/** The file's one connection, as Kysely runs its queries on it; rows are better-sqlite3's own. */
class FileConnection implements DatabaseConnection {
  constructor(
    private readonly file: SqliteFile,
    private readonly kept: Kept,
  ) {}

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.kept.get(sql);
    const inTransactionBefore = this.file.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      };
    } catch (error) {
      failed(this.file, inTransactionBefore, error);
    }
  }

  async *streamQuery<R>({
    sql,
    parameters,
    query,
  }: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query)) throw new Error('only a select query can be streamed');
    const statement = this.kept.get(sql);
    const inTransactionBefore = this.file.inTransaction;
    try {
      for (const row of statement.iterate(parameters)) yield { rows: [row as R] };
    } catch (error) {
      failed(this.file, inTransactionBefore, error);
    }
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Kysely's driver for one better-sqlite3 file: its one connection lent to one query,
 * stream or transaction at a time, and a count of who holds it, so the service's hot
 * reads can run straight on the file whenever nothing does (see `values`).
 */
export class SqliteFileDriver implements Driver {
  private held = 0;
  private waiting: Array<() => void> = [];
  private readonly kept: Kept;
  private readonly connection: FileConnection;
  /** The hot reads' statements, reading arrays of values; a fixed set, kept for good. */
  private readonly readers = new Map<string, Statement>();

  constructor(
    readonly file: SqliteFile,
    capacity = 500,
  ) {
    this.kept = new Kept(file, capacity);
    this.connection = new FileConnection(file, this.kept);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held > 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Handed over by the one who released it, without letting go in between.
    else this.held = 1;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = 0;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async destroy(): Promise<void> {
    this.kept.clear();
    this.readers.clear();
    this.file.close();
  }

  /**
   * A read's rows as arrays of values, run at once on the file when nothing holds its
   * connection: no transaction is open and no other query or stream is under way, so the
   * read sees what Kysely would have shown it. Each query through Kysely waits on the
   * connection and gives it back over some ten promises, which on a point read cost more
   * than SQLite's reading. Undefined when the read must wait its turn instead.
   */
  values(sql: string, parameters: readonly unknown[]): unknown[][] | undefined {
    const reader = this.free() && this.reader(sql);
    return reader ? (reader.all(parameters) as unknown[][]) : undefined;
  }

  /** `values` for the first row alone, stepping no further; null when it must wait its turn. */
  first(sql: string, parameters: readonly unknown[]): unknown[] | undefined | null {
    const reader = this.free() && this.reader(sql);
    return reader ? (reader.get(parameters) as unknown[] | undefined) : null;
  }

  private free(): boolean {
    return this.held === 0 && !this.file.inTransaction;
  }

  private reader(sql: string): Statement {
    let statement = this.readers.get(sql);
    if (!statement) {
      statement = this.file.prepare(sql);
      const names = statement.columns().map((c) => c.name);
      // Through Kysely (inside a transaction, on PostgreSQL) the same read comes as row
      // objects, which keep one value per name.
      if (new Set(names).size !== names.length)
        throw new Error(`a read as values names a column twice: ${names.join(', ')}`);
      statement.raw(true);
      this.readers.set(sql, statement);
    }
    return statement;
  }
}

/** Kysely's SQLite dialect on the driver above; `capacity` bounds the statements kept. */
export class SqliteFileDialect implements Dialect {
  readonly driver: SqliteFileDriver;

  constructor(file: SqliteFile, capacity?: number) {
    this.driver = new SqliteFileDriver(file, capacity);
  }

  createAdapter = () => new SqliteAdapter();
  createDriver = () => this.driver;
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
  createQueryCompiler = () => new SqliteQueryCompiler();
}

const drivers = new WeakMap<Kysely<Database>, SqliteFileDriver>();

/** The SQLite file as Kysely, with its hot reads run straight on the file when they can. */
export function sqliteKysely(file: SqliteFile): Kysely<Database> {
  const dialect = new SqliteFileDialect(file);
  const db = new Kysely<Database>({ dialect });
  drivers.set(db, dialect.driver);
  return db;
}

/** The driver under a database of `sqliteKysely`; undefined for a transaction or PostgreSQL. */
export function sqliteDriver(db: Kysely<Database>): SqliteFileDriver | undefined {
  return drivers.get(db);
}

/** The file a SQLite database of `sqliteKysely` lives in; undefined for PostgreSQL or memory. */
export function sqliteFile(db: Kysely<Database>): string | undefined {
  const name = drivers.get(db)?.file.name;
  return typeof name === 'string' && name !== '' && name !== ':memory:' ? name : undefined;
}
