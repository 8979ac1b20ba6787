import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { Kysely, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { CurrentSchemaPostgresDialect } from './postgres-dialect';
import type { Database } from './schema';
import type { DatabaseSettings } from '../config';

/** Where the pool tells of connections it lost; by default nowhere (the simulator, tests). */
export interface PoolLog {
  warn(details: object, message: string): void;
}

/**
 * Codes of a database that cannot answer now: the server shutting down or starting
 * (a restart, a failover), a connection cut (a terminated backend, a proxy's idle cut),
 * a statement cancelled by its time-out, the server out of connections, and the
 * system's own codes for an address that does not answer. SQLite's BUSY is a writer
 * that held the file past the busy time-out.
 */
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'SQLITE_BUSY',
]);

/** node-postgres says these in its messages only. */
const UNAVAILABLE_TEXT =
  /connection terminated|timeout exceeded when trying to connect|query read timeout|not queryable|connection is closed|cannot use a pool after calling end/i;

/** Whether an error (or one it was caused by) says the database cannot answer for now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (UNAVAILABLE_CODES.has(String(code))) return true;
    if (typeof message === 'string' && UNAVAILABLE_TEXT.test(message)) return true;
  }
  return false;
}

const unbounded = new AsyncLocalStorage<true>();

/**
 * Runs work whose statements may take as long as they need (migrations on a large
 * database): the connections it takes have no statement time-out, and are closed after.
 */
export function withoutStatementTimeout<T>(work: () => Promise<T>): Promise<T> {
  return unbounded.run(true, work);
}

type Query = PostgresPoolClient['query'];

/** The pool's connections: open in all, idle among them, and requests waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** The pool Kysely runs on, and the service's hot reads beside Kysely. */
export interface ServicePool extends PostgresPool {
  use(): PoolUse;
  /**
   * A read's rows as arrays of values, by a statement each connection prepares once
   * under `name` and then only binds: no row object is made, and PostgreSQL parses and
   * plans the text once per connection rather than once per request.
   */
  values(name: string, text: string, values: readonly unknown[]): Promise<unknown[][]>;
}

/**
 * The pool Kysely runs on. A connection that fails never takes the process with it: every
 * connection, idle or lent out, has an error listener, and the pool makes new ones as
 * they are asked for once the database answers again. A statement that gets no answer
 * within the time-out (the server's own cancel did not come back either: the network or
 * the server hangs) fails, and its connection is closed rather than lent out again.
 */
export function postgresPool(
  connectionString: string,
  settings: DatabaseSettings,
  log?: PoolLog,
): ServicePool {
  const statementMs = settings.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString,
    max: settings.poolMax,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    ...(statementMs > 0 ? { statement_timeout: statementMs } : {}),
    // A connection the network silently dropped is found within minutes, not hours.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  const lost = (error: Error) =>
    log?.warn({ err: error }, 'a database connection failed; a new one is made when needed');
  // An idle connection's failure reaches both; its own listener has told of it.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', lost));
  // Past the server's own time-out, its cancel has had time to come back.
  const readMs = statementMs > 0 ? statementMs + Math.max(1_000, statementMs / 2) : 0;

  /** A connection lent out, whose statements fail once one of them got no answer in time. */
  async function lend(): Promise<{
    client: pg.PoolClient;
    timed<T>(running: () => Promise<T>): Promise<T>;
    release(destroy?: boolean): void;
  }> {
    const client = await pool.connect();
    const free = unbounded.getStore() === true;
    let broken = false;
    if (free && statementMs > 0) {
      try {
        await client.query('set statement_timeout = 0');
      } catch (error) {
        client.release(true);
        throw error;
      }
    }
    return {
      client,
      timed<T>(run: () => Promise<T>) {
        // A rollback after a statement that got no answer would wait as long again.
        if (broken)
          return Promise.reject(new Error('Connection is closed: a statement got no answer'));
        const running = run();
        if (free || readMs === 0) return running;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            broken = true;
            reject(new Error(`Query read timeout: no answer within ${readMs} ms`));
          }, readMs);
        });
        return Promise.race([running, late]).finally(() => clearTimeout(timer));
      },
      release(destroy?: boolean) {
        client.release(destroy || broken || free ? true : undefined);
      },
    };
  }

  return {
    async connect(): Promise<PostgresPoolClient> {
      const lent = await lend();
      // Kysely streams through a cursor only when its dialect is given one; this has none.
      const query = ((text: string, values: readonly unknown[]) =>
        lent.timed(() => lent.client.query(text, [...values]))) as unknown as Query;
      return { query, release: (destroy?: boolean) => lent.release(destroy) };
    },
    async values(name, text, values) {
      const lent = await lend();
      try {
        const result = await lent.timed(() =>
          lent.client.query<unknown[]>({ name, text, values: [...values], rowMode: 'array' }),
        );
        return result.rows;
      } finally {
        lent.release();
      }
    },
    end: () => pool.end(),
    use: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

const pools = new WeakMap<Kysely<Database>, ServicePool>();

/** The PostgreSQL database as Kysely, on the service's pool. */
export function postgresKysely(pool: ServicePool): Kysely<Database> {
  const db = new Kysely<Database>({ dialect: new CurrentSchemaPostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/** The pool under a database of `postgresKysely`; undefined for a transaction or SQLite. */
export function postgresPoolOf(db: Kysely<Database>): ServicePool | undefined {
  return pools.get(db);
}
