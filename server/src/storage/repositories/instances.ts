import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../schema';
import { isPostgres, toInt } from '../dialect';
import { ServiceInstancesRepository } from './service-instances';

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
  /** How often it beats; null on rows of instances of a version that beat every 5 s. */
  beat_ms: number | null;
}

export interface Instance {
  id: string;
  host: string;
  pid: number;
  startedAt: string;
  beatMs: number;
}

export interface LiveInstance {
  id: string;
  host: string;
  pid: number;
  startedAt: string;
  /** How long ago it last touched its row. */
  quietMs: number;
}

/** The beat of instances whose rows do not say. */
const EARLIER_BEAT_MS = 5_000;
/** An instance that missed this many of its beats is gone, as far as anyone's listing goes. */
export const BEATS_TILL_GONE = 3;

/** Instances' own clocks may disagree; the database has one. SQLite runs on one machine. */
export const databaseClock = (db: DB): RawBuilder<string> =>
  isPostgres(db)
    ? sql<string>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<string>`${Date.now()}`;

/**
 * The running instances of the service, each seen through the row it keeps touching:
 * what must not happen under a live service (a restore) asks here, and what an instance
 * holds (a key of a change under way) is its own only while its row is fresh.
 */
export class InstancesRepository {
  private readonly earlier: ServiceInstancesRepository;

  constructor(private readonly db: DB) {
    this.earlier = new ServiceInstancesRepository(db);
  }

  async beat(me: Instance): Promise<void> {
    await this.db
      .insertInto('instance_heartbeats')
      .values({
        id: me.id,
        host: me.host,
        pid: me.pid,
        started_at: me.startedAt,
        seen_ms: databaseClock(this.db),
        beat_ms: me.beatMs,
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({ seen_ms: databaseClock(this.db), beat_ms: me.beatMs }),
      )
      .execute();
    await this.earlier.beat(me.id);
  }

  /** The instance stopped: what it holds is free at once. */
  async leave(id: string): Promise<void> {
    await this.db.deleteFrom('instance_heartbeats').where('id', '=', id).execute();
    await this.earlier.leave(id);
  }

  /**
   * Every instance but this one is gone (a SQLite file is served by one process: any
   * other that left a row was killed).
   */
  async onlyThis(id: string): Promise<void> {
    await this.db.deleteFrom('instance_heartbeats').where('id', '<>', id).execute();
    await this.earlier.forgetOthers(id);
  }

  /** Instances that have missed fewer than `BEATS_TILL_GONE` of their beats. */
  async live(): Promise<LiveInstance[]> {
    // Every column, so a database not yet given the beat's own column still answers.
    const rows = await this.db
      .selectFrom('instance_heartbeats')
      .selectAll()
      .select(databaseClock(this.db).as('now'))
      .execute();
    return rows
      .filter(
        (r) => toInt(r.now) - toInt(r.seen_ms) <= BEATS_TILL_GONE * (r.beat_ms ?? EARLIER_BEAT_MS),
      )
      .map((r) => ({
        id: r.id,
        host: r.host,
        pid: r.pid,
        startedAt: r.started_at,
        quietMs: toInt(r.now) - toInt(r.seen_ms),
      }));
  }

  /** Instances heard from within `withinMs` by the earlier table alone (`at` on this clock). */
  earlierAlive(at: number, withinMs: number): Promise<string[]> {
    return this.earlier.aliveSince(at - withinMs);
  }

  /** Rows of instances silent for `keptMs`, long dead. */
  async sweep(keptMs: number): Promise<void> {
    await this.db
      .deleteFrom('instance_heartbeats')
      .where('seen_ms', '<', sql<string>`${databaseClock(this.db)} - ${keptMs}`)
      .execute();
    await this.earlier.sweep(Date.now() - keptMs);
  }

  /** Forgets every instance (a restored database names those of its own past). */
  async forgetAll(): Promise<void> {
    await this.db.deleteFrom('instance_heartbeats').execute();
    await this.earlier.forgetOthers();
  }
}
