import { sql, type Generated } from 'kysely';
import type { DB } from '../schema';
import { isUniqueViolation } from '../dialect';

export interface ClassificationsTable {
  id: Generated<number>;
  key: Generated<string | null>;
  name: string;
  /** The provider who typed it; null for the shared list every provider sees. */
  provider_id: number | null;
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

/** The shared classification of this name, else the provider's own. */
async function byName(db: DB, providerId: number, name: string): Promise<number | undefined> {
  const rows = await db
    .selectFrom('classifications')
    .select(['id', 'provider_id'])
    .where('name', '=', name)
    .where((eb) => eb.or([eb('provider_id', 'is', null), eb('provider_id', '=', providerId)]))
    .execute();
  return (rows.find((r) => r.provider_id === null) ?? rows[0])?.id;
}

/** The shared classifications and each provider's own, and which of them an entity carries. */
export class ClassificationsRepository {
  constructor(private readonly db: DB) {}

  /** Classifications whose name holds the text; names that start with it come first. */
  search(providerId: number, filter: string, limit = 20): Promise<Classification[]> {
    const escaped = escapeLike(filter.toLowerCase());
    return this.db
      .selectFrom('classifications')
      .select(['id', 'name'])
      .where((eb) => eb.or([eb('provider_id', 'is', null), eb('provider_id', '=', providerId)]))
      .where(sql<boolean>`lower(name) like ${'%' + escaped + '%'} escape '!'`)
      .orderBy(sql`case when lower(name) like ${escaped + '%'} escape '!' then 0 else 1 end`)
      .orderBy('name')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Turns the editor's values into classification ids, in order and without repeats.
   * A whole number names a classification the provider can see (shared or his own); any
   * other text is a name typed without picking a suggestion: the shared one of that name,
   * else his own, which is added for him alone when he has none yet.
   */
  async resolve(
    providerId: number,
    values: readonly string[],
  ): Promise<number[] | { unknown: string }> {
    const ids: number[] = [];
    for (const value of values) {
      let id: number | undefined;
      if (/^\d{1,9}$/.test(value)) {
        id = (
          await this.db
            .selectFrom('classifications')
            .select('id')
            .where('id', '=', Number(value))
            .where((eb) =>
              eb.or([eb('provider_id', 'is', null), eb('provider_id', '=', providerId)]),
            )
            .executeTakeFirst()
        )?.id;
        if (id === undefined) return { unknown: value };
      } else {
        const name = value.trim();
        id = await byName(this.db, providerId, name);
        if (id === undefined) {
          try {
            await this.db
              .insertInto('classifications')
              .values({ name, provider_id: providerId })
              .execute();
          } catch (error) {
            // The same name sent twice at once: the other request added it.
            if (!isUniqueViolation(error)) throw error;
          }
          id = await byName(this.db, providerId, name);
          if (id === undefined) throw new Error('classification not stored');
        }
      }
      if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  async ofEntities(entityIds: readonly number[]): Promise<Map<number, Classification[]>> {
    const byEntity = new Map<number, Classification[]>();
    if (entityIds.length === 0) return byEntity;
    const rows = await this.db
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
  async inRange(
    providerId: number,
    low: number,
    high: number,
  ): Promise<Map<number, Classification[]>> {
    const rows = await this.db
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
}
