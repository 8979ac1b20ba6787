/*
 * Reads the categories table, and merges its row type into the shared Database interface so that
 * Kysely can type queries on it.
 */
import type { Generated } from 'kysely';
import type { DB } from '../schema';

export interface CategoriesTable {
  id: Generated<number>;
  key: Generated<string | null>;
  name: string;
  position: number;
}

declare module '../schema' {
  interface Database {
    categories: CategoriesTable;
  }
}

/** The sections an entity is listed under, in the operator's order. */
export class CategoriesRepository {
  constructor(private readonly db: DB) {}

  /**
   * Rows that share a position fall back to id, so their order stays the same from call to call.
   */
  list() {
    return this.db
      .selectFrom('categories')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async exists(id: number): Promise<boolean> {
    return (
      (await this.db
        .selectFrom('categories')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()) !== undefined
    );
  }
}
