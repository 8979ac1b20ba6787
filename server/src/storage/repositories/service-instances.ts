import type { DB } from '../schema';

export interface ServiceInstancesTable {
  id: string;
  started_at: string;
  /** The last time the instance said it was alive (its own clock, as ISO text). */
  heartbeat_at: string;
}

declare module '../schema' {
  interface Database {
    service_instances: ServiceInstancesTable;
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The running instances of the service on this database. What an instance holds (a
 * key of a change under way) is its own only while its heartbeat is fresh: one killed
 * without a word holds nothing once it has gone silent.
 */
export class ServiceInstancesRepository {
  constructor(private readonly db: DB) {}

  /** Says the instance is alive; puts its row back if it was taken for dead. */
  async beat(id: string, at: number = Date.now()): Promise<void> {
    await this.db
      .insertInto('service_instances')
      .values({ id, started_at: iso(at), heartbeat_at: iso(at) })
      .onConflict((oc) => oc.column('id').doUpdateSet({ heartbeat_at: iso(at) }))
      .execute();
  }

  /** The instance stopped: what it holds is free at once. */
  async leave(id: string): Promise<void> {
    await this.db.deleteFrom('service_instances').where('id', '=', id).execute();
  }

  /**
   * Every instance but this one is gone (a SQLite file is served by one process: any
   * other that left a row was killed).
   */
  async onlyThis(id: string): Promise<void> {
    await this.db.deleteFrom('service_instances').where('id', '<>', id).execute();
  }

  /** Rows of instances silent since `before`, long dead. */
  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('service_instances').where('heartbeat_at', '<', iso(before)).execute();
  }
}
