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

// PostgreSQL's undefined_table; SQLite says so in its message only.
const isMissingTable = (error: unknown) =>
  (error as { code?: unknown }).code === '42P01' ||
  /no such table/i.test(String((error as { message?: unknown }).message));

/** What a table that is no longer there would have answered: nothing. */
function unlessDropped<T>(work: Promise<T>, none: T): Promise<T> {
  return work.catch((error: unknown) => {
    if (isMissingTable(error)) return none;
    throw error;
  });
}

/**
 * The heartbeats of the version before, which kept the holders of idempotency keys in a
 * table of their own. During a rolling start instances of that version still read and
 * write it: each new instance beats here too, so an old one does not take its keys for
 * a dead instance's, and keys an old one holds count as held while it beats here. Every
 * call copes with the table gone, so the version after may drop it while this one runs.
 */
export class ServiceInstancesRepository {
  constructor(private readonly db: DB) {}

  async beat(id: string, at: number = Date.now()): Promise<void> {
    await unlessDropped(
      this.db
        .insertInto('service_instances')
        .values({ id, started_at: iso(at), heartbeat_at: iso(at) })
        .onConflict((oc) => oc.column('id').doUpdateSet({ heartbeat_at: iso(at) }))
        .execute(),
      [],
    );
  }

  /** Instances heard from since `since` (their own clocks). */
  async aliveSince(since: number): Promise<string[]> {
    const rows = await unlessDropped(
      this.db
        .selectFrom('service_instances')
        .select('id')
        .where('heartbeat_at', '>', iso(since))
        .execute(),
      [],
    );
    return rows.map((row) => row.id);
  }

  async leave(id: string): Promise<void> {
    await unlessDropped(this.db.deleteFrom('service_instances').where('id', '=', id).execute(), []);
  }

  /** Every instance but `id` is gone; with no `id`, every one. */
  async forgetOthers(id?: string): Promise<void> {
    let query = this.db.deleteFrom('service_instances');
    if (id !== undefined) query = query.where('id', '<>', id);
    await unlessDropped(query.execute(), []);
  }

  async sweep(before: number): Promise<void> {
    await unlessDropped(
      this.db.deleteFrom('service_instances').where('heartbeat_at', '<', iso(before)).execute(),
      [],
    );
  }
}
