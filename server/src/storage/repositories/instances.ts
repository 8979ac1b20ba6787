import { sql } from 'kysely';
import type { DB } from '../schema';
import { isPostgres, toInt } from '../dialect';

declare module '../schema' {
  interface Database {
    instance_heartbeats: InstanceHeartbeatsTable;
  }
}

export interface InstanceHeartbeatsTable {
  id: string;
  host: string;
  pid: number;
  started_at: string;
  /** Milliseconds on the database's clock (PostgreSQL) or the one machine's (SQLite). */
  seen_ms: number | string;
}

export interface LiveInstance {
  id: string;
  host: string;
  pid: number;
  startedAt: string;
  /** How long ago it last touched its row. */
  quietMs: number;
}

/** Instances' own clocks may disagree; the database has one. SQLite runs on one machine. */
const clock = (db: DB) =>
  isPostgres(db)
    ? sql<string>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<string>`${Date.now()}`;

/** The running instances of the service, each seen through the row it keeps touching. */
export class InstancesRepository {
  constructor(private readonly db: DB) {}

  async beat(id: string, host: string, pid: number, startedAt: string): Promise<void> {
    await this.db
      .insertInto('instance_heartbeats')
      .values({ id, host, pid, started_at: startedAt, seen_ms: clock(this.db) })
      .onConflict((oc) => oc.column('id').doUpdateSet({ seen_ms: clock(this.db) }))
      .execute();
  }

  async leave(id: string): Promise<void> {
    await this.db.deleteFrom('instance_heartbeats').where('id', '=', id).execute();
  }

  /** Instances heard from within `withinMs`. */
  async live(withinMs: number): Promise<LiveInstance[]> {
    const rows = await this.db
      .selectFrom('instance_heartbeats')
      .select(['id', 'host', 'pid', 'started_at', clock(this.db).as('now'), 'seen_ms'])
      .execute();
    return rows
      .map((r) => ({
        id: r.id,
        host: r.host,
        pid: r.pid,
        startedAt: r.started_at,
        quietMs: toInt(r.now) - toInt(r.seen_ms),
      }))
      .filter((r) => r.quietMs <= withinMs);
  }

  /** Forgets every instance (a restored database names those of its own past). */
  async forgetAll(): Promise<void> {
    await this.db.deleteFrom('instance_heartbeats').execute();
  }
}
