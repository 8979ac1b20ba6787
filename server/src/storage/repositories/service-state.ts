import { randomUUID } from 'node:crypto';
import type { DB } from '../schema';

/** Values the service keeps about itself, one row per name. */
export class ServiceStateRepository {
  constructor(private readonly db: DB) {}

  async get(name: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('service_state')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.value ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    await this.db
      .insertInto('service_state')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute();
  }

  async clear(name: string): Promise<void> {
    await this.db.deleteFrom('service_state').where('name', '=', name).execute();
  }

  /**
   * This database's own id, made at random the first time it is asked for and kept; a
   * copy of the database (a restore) keeps it. Two instances asking at once agree.
   */
  async databaseId(): Promise<string> {
    const known = await this.get('database_id');
    if (known) return known;
    await this.db
      .insertInto('service_state')
      .values({ name: 'database_id', value: randomUUID() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return (await this.get('database_id'))!;
  }
}
