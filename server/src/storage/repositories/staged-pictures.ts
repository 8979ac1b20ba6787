import type { DB } from '../schema';
import { now } from '../schema';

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
