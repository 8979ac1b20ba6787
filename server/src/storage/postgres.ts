import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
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

/**
 * The pool Kysely runs on. A connection that fails never takes the process with it: every
 * connection, idle or lent out, has an error listener, and the pool makes new ones as
 * they are asked for once the database answers again. A statement that gets no answer
 * within the time-out (the server's own cancel did not come back either: the network or
 * the server hangs) fails, and its connection is closed rather than lent out again.
 */
/** The pool's connections: open in all, idle among them, and requests waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export function postgresPool(
  connectionString: string,
  settings: DatabaseSettings,
  log?: PoolLog,
): PostgresPool & { use(): PoolUse } {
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

  return {
    async connect(): Promise<PostgresPoolClient> {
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
      const query = ((text: string, values: readonly unknown[]) => {
        // A rollback after a statement that got no answer would wait as long again.
        if (broken)
          return Promise.reject(new Error('Connection is closed: a statement got no answer'));
        const running = client.query(text, [...values]);
        if (free || readMs === 0) return running;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            broken = true;
            reject(new Error(`Query read timeout: no answer within ${readMs} ms`));
          }, readMs);
        });
        return Promise.race([running, late]).finally(() => clearTimeout(timer));
      }) as Query;
      return {
        query,
        release(destroy?: boolean) {
          client.release(destroy || broken || free ? true : undefined);
        },
      };
    },
    end: () => pool.end(),
    use: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
