import type { Generated } from 'kysely';
import type { DB } from '../schema';

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  position: number;
}

declare module '../schema' {
  interface Database {
    categories: CategoriesTable;
  }
}

export const listCategories = (db: DB) =>
  db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute();

export async function categoryExists(db: DB, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  );
}
