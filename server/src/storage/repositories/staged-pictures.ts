import type { DB } from '../schema';
import { inTransaction, now } from '../schema';

declare module '../schema' {
  interface Database {
    discarded_pictures: { name: string; discarded_at: string };
  }
}

/** Pictures this service put in the store before any row named them. */
export class StagedPicturesRepository {
  constructor(private readonly db: DB) {}

  /** Written before the picture is stored, so no picture of ours is ever unrecorded. */
  async add(name: string, at: string = now()): Promise<void> {
    await this.db
      .insertInto('staged_pictures')
      .values({ name, staged_at: at })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }

  /** Staged before `before` (an ISO time), oldest first, at most `limit`. */
  async stagedBefore(before: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('staged_pictures')
      .select('name')
      .where('staged_at', '<', before)
      .orderBy('staged_at')
      .orderBy('name')
      .limit(limit)
      .execute();
    return rows.map((row) => row.name);
  }

  async clear(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.deleteFrom('staged_pictures').where('name', 'in', names).execute();
  }
}

/**
 * Pictures a deleted or replaced row named: still in the store, for a restore of an
 * older backup, until the sweep removes them once past their grace.
 */
export class DiscardedPicturesRepository {
  constructor(private readonly db: DB) {}

  /**
   * Noted for the sweep, and no longer staged: the staged grace is short, and a picture
   * its row named must wait out the longer one.
   */
  async add(names: readonly string[], at: string = now()): Promise<void> {
    if (names.length === 0) return;
    await inTransaction(this.db, async (tx) => {
      await tx
        .insertInto('discarded_pictures')
        .values(names.map((name) => ({ name, discarded_at: at })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      await new StagedPicturesRepository(tx).clear(names);
    });
  }

  /** How many wait for the sweep, and when the first of them was let go. */
  async waiting(): Promise<{ count: number; oldest: string | null }> {
    const row = await this.db
      .selectFrom('discarded_pictures')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.min('discarded_at').as('oldest'),
      ])
      .executeTakeFirst();
    return { count: Number(row?.count ?? 0), oldest: row?.oldest ?? null };
  }

  /** Discarded before `before` (an ISO time), oldest first, at most `limit`. */
  async discardedBefore(before: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('discarded_pictures')
      .select('name')
      .where('discarded_at', '<', before)
      .orderBy('discarded_at')
      .orderBy('name')
      .limit(limit)
      .execute();
    return rows.map((row) => row.name);
  }

  async clear(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.deleteFrom('discarded_pictures').where('name', 'in', names).execute();
  }
}
