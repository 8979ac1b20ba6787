import { sql, type Generated } from 'kysely';
import type { DB } from '../schema';

export interface ClassificationsTable {
  id: Generated<number>;
  name: string;
}

declare module '../schema' {
  interface Database {
    classifications: ClassificationsTable;
  }
}

export interface Classification {
  id: number;
  name: string;
}

/** Escapes LIKE's wildcards so a typed "%" or "_" matches itself. */
const escapeLike = (text: string) => text.replace(/[!%_]/g, (c) => '!' + c);

/** Classifications whose name holds the text; names that start with it come first. */
export function searchClassifications(
  db: DB,
  filter: string,
  limit = 20,
): Promise<Classification[]> {
  const escaped = escapeLike(filter.toLowerCase());
  return db
    .selectFrom('classifications')
    .select(['id', 'name'])
    .where(sql<boolean>`lower(name) like ${'%' + escaped + '%'} escape '!'`)
    .orderBy(sql`case when lower(name) like ${escaped + '%'} escape '!' then 0 else 1 end`)
    .orderBy('name')
    .limit(limit)
    .execute();
}

/**
 * Turns the editor's values into classification ids, in order and without repeats.
 * A whole number names an existing classification; any other text is a name typed
 * without picking a suggestion, which is found or added to the shared list.
 */
export async function resolveClassifications(
  db: DB,
  values: readonly string[],
): Promise<number[] | { unknown: string }> {
  const ids: number[] = [];
  for (const value of values) {
    let id: number | undefined;
    if (/^\d{1,9}$/.test(value)) {
      id = (
        await db
          .selectFrom('classifications')
          .select('id')
          .where('id', '=', Number(value))
          .executeTakeFirst()
      )?.id;
      if (id === undefined) return { unknown: value };
    } else {
      const name = value.trim();
      await db
        .insertInto('classifications')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      id = (
        await db
          .selectFrom('classifications')
          .select('id')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).id;
    }
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

export async function classificationsOf(
  db: DB,
  entityIds: readonly number[],
): Promise<Map<number, Classification[]>> {
  const byEntity = new Map<number, Classification[]>();
  if (entityIds.length === 0) return byEntity;
  const rows = await db
    .selectFrom('entity_classifications as ec')
    .innerJoin('classifications as c', 'c.id', 'ec.classification_id')
    .select(['ec.entity_id', 'c.id', 'c.name'])
    .where('ec.entity_id', 'in', entityIds)
    .orderBy('ec.entity_id')
    .orderBy('ec.position')
    .execute();
  for (const row of rows) {
    const list = byEntity.get(row.entity_id) ?? [];
    list.push({ id: row.id, name: row.name });
    byEntity.set(row.entity_id, list);
  }
  return byEntity;
}

/** Classifications of the provider's entities whose ids lie in [low, high], by entity. */
export async function classificationsInRange(
  db: DB,
  providerId: number,
  low: number,
  high: number,
): Promise<Map<number, Classification[]>> {
  const rows = await db
    .selectFrom('entity_classifications as ec')
    .innerJoin('classifications as c', 'c.id', 'ec.classification_id')
    .innerJoin('entities as e', 'e.id', 'ec.entity_id')
    .select(['ec.entity_id', 'c.id', 'c.name'])
    .where('e.provider_id', '=', providerId)
    .where('e.id', '>=', low)
    .where('e.id', '<=', high)
    .orderBy('ec.entity_id')
    .orderBy('ec.position')
    .execute();
  const byEntity = new Map<number, Classification[]>();
  for (const row of rows) {
    const list = byEntity.get(row.entity_id) ?? [];
    list.push({ id: row.id, name: row.name });
    byEntity.set(row.entity_id, list);
  }
  return byEntity;
}
