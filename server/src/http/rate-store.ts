import type { FastifyInstance } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { DB } from '../storage/schema';

declare module '../storage/schema' {
  interface Database {
    rate_limits: RateLimitsTable;
  }
}

export interface RateLimitsTable {
  /** The route and the client's address. */
  key: string;
  hits: number;
  /** When the window ends, in milliseconds of the database's clock. */
  window_ends: string | number;
}

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;
/** What the limiter hands `child` (its types say a route; it gives its merged options). */
interface ChildOptions {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** Milliseconds on the database's clock: instances' own clocks may disagree, its one does not. */
const CLOCK = sql<string>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * One row per route and client counts its requests in the current window; the upsert
 * takes the row's lock, so requests racing on any instances are counted one by one.
 */
async function hit(db: DB, key: string, windowMs: number): Promise<Counted> {
  const { rows } = await sql<{ hits: number; window_ends: string; now: string }>`
    insert into rate_limits as r (key, hits, window_ends)
    values (${key}, 1, ${CLOCK} + ${windowMs})
    on conflict (key) do update set
      hits = case when r.window_ends <= excluded.window_ends - ${windowMs} then 1 else r.hits + 1 end,
      window_ends = case when r.window_ends <= excluded.window_ends - ${windowMs}
        then excluded.window_ends else r.window_ends end
    returning r.hits, r.window_ends, ${CLOCK} as now`.execute(db);
  return counted(rows[0]);
}

const counted = (row: { hits: number; window_ends: string; now: string } | undefined): Counted =>
  row
    ? { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends) - Number(row.now)) }
    : { current: 0, ttl: 0 };

/** The count of the window under way, leaving it as it is. */
async function peek(db: DB, key: string): Promise<Counted> {
  const { rows } = await sql<{ hits: number; window_ends: string; now: string }>`
    select hits, window_ends, ${CLOCK} as now from rate_limits
    where key = ${key} and window_ends > ${CLOCK}`.execute(db);
  return counted(rows[0]);
}

/** Gives back one counted request of the window under way. */
async function refund(db: DB, key: string): Promise<Counted> {
  const { rows } = await sql<{ hits: number; window_ends: string; now: string }>`
    update rate_limits set hits = greatest(hits - 1, 0)
    where key = ${key} and window_ends > ${CLOCK}
    returning hits, window_ends, ${CLOCK} as now`.execute(db);
  return counted(rows[0]);
}

const answer = (work: Promise<Counted>, done: Done) =>
  void work.then(
    (result) => done(null, result),
    (error: Error) => done(error),
  );

/**
 * The rate limiter's store for PostgreSQL: every instance on the database counts against
 * one allowance per route and client, as a single instance does with its memory.
 */
export function sharedRateStore(app: FastifyInstance): FastifyRateLimitStoreCtor {
  const db = app.db;
  // Rows of ended windows are dead weight; each instance clears them now and then.
  const sweep = setInterval(() => {
    void sql`delete from rate_limits where window_ends < ${CLOCK}`
      .execute(db)
      .catch((err: unknown) => app.log.warn({ err }, 'rate limit rows not swept'));
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  class SharedRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      answer(hit(db, this.scope + key, timeWindow), done);
    }

    read(key: string, done: Done): void {
      answer(peek(db, this.scope + key), done);
    }

    decr(key: string, done: Done): void {
      answer(refund(db, this.scope + key), done);
    }

    /** Each route counts apart, as the limiter's own memory store does. */
    child(options: object): FastifyRateLimitStore {
      const route = (options as ChildOptions).routeInfo;
      const method = [route?.method ?? ''].flat().join(',');
      return new SharedRateStore(undefined, `${method} ${route?.url ?? ''} `);
    }
  }
  return SharedRateStore;
}
