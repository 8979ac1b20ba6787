/*
 * Stores and reads shop listings, with each query on `entities` filtered by the owning provider's
 * id. Both paths that return an `EntityRow` select the same short column list, then attach
 * classifications from a second read and turn the stored 0/1 basket into a boolean. Creation runs
 * in one transaction: lock the provider's row, count, insert the listing, then insert its
 * classification links. That order matters, because the count means nothing without the lock and
 * the links need the new id.
 */
import type { Generated } from 'kysely';
import { now, type DB, inTransaction } from '../schema';
import { countAll, toInt } from '../dialect';
import { lockingRead, QuotaReached } from '../quotas';
import { ClassificationsRepository, type Classification } from './classifications';
import { keysetBatches } from '../batches';

export interface EntitiesTable {
  id: Generated<number>;
  provider_id: number;
  category_id: number | null;
  name: string;
  description: string;
  logo: string | null;
  cover: string | null;
  lat: number;
  lng: number;
  location: string;
  phone: string;
  website: string;
  deliver_price_way: string;
  deliver_price: number;
  basket: number;
  created_at: string;
  updated_at: string;
}

export interface EntityClassificationsTable {
  entity_id: number;
  classification_id: number;
  /**
   * Zero-based place of the classification in the list given at creation.
   */
  position: number;
}

declare module '../schema' {
  interface Database {
    entities: EntitiesTable;
    entity_classifications: EntityClassificationsTable;
  }
}

export interface EntityRow {
  id: number;
  name: string;
  logo: string | null;
  lat: number;
  lng: number;
  location: string;
  basket: boolean;
  classifications: Classification[];
}

export interface NewEntity {
  name: string;
  description: string;
  categoryId: number;
  logo: string;
  cover: string;
  lat: number;
  lng: number;
  location: string;
  phone: string;
  website: string;
  deliverPriceWay: string;
  deliverPrice: number;
  /**
   * Left out means true: `create` stores 0 only for an explicit false.
   */
  basket?: boolean;
  classificationIds: readonly number[];
}

/**
 * `as const` keeps the literal column names, from which Kysely infers the row type; a plain column
 * added to `EntityRow` must be added here too.
 */
const SUMMARY = ['id', 'name', 'logo', 'lat', 'lng', 'location', 'basket'] as const;

/**
 * Looks up the classifications of all rows in one call, then matches them by entity id; an entity
 * with none gets an empty list.
 */
async function withClassifications(
  db: DB,
  rows: Array<Omit<EntityRow, 'classifications' | 'basket'> & { basket: number }>,
): Promise<EntityRow[]> {
  const byEntity = await new ClassificationsRepository(db).ofEntities(rows.map((r) => r.id));
  return rows.map((r) => ({
    ...r,
    basket: r.basket === 1,
    classifications: byEntity.get(r.id) ?? [],
  }));
}

/** A provider's entities (shop listings), each read and change scoped to him. */
export class EntitiesRepository {
  constructor(private readonly db: DB) {}

  /** The provider's entities, newest first, a batch at a time. */
  batches(providerId: number, size: number): AsyncIterable<EntityRow[]> {
    return keysetBatches(size, async (below, limit) => {
      // The bound is strict, so the row it names is not read twice. With ids 9, 7 and 4 and a
      // limit of 2, a null bound gives 9 and 7, and a bound of 7 gives 4.
      const rows = await this.db
        .selectFrom('entities')
        .select(SUMMARY)
        .where('provider_id', '=', providerId)
        .$if(below !== null, (q) => q.where('id', '<', below!))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      // Must come before the range read, which takes the first and last row as present.
      if (rows.length === 0) return [];
      // Rows descend by id, so the last row holds the low end and the first the high end: 7 and 9
      // for the batch 9, 7.
      const byEntity = await new ClassificationsRepository(this.db).inRange(
        providerId,
        rows.at(-1)!.id,
        rows[0]!.id,
      );
      return rows.map((r) => ({
        ...r,
        basket: r.basket === 1,
        classifications: byEntity.get(r.id) ?? [],
      }));
    });
  }

  /**
   * Another provider's listing gives undefined, just like an id that does not exist.
   */
  async find(providerId: number, id: number): Promise<EntityRow | undefined> {
    const row = await this.db
      .selectFrom('entities')
      .select(SUMMARY)
      .where('id', '=', id)
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    return row ? (await withClassifications(this.db, [row]))[0] : undefined;
  }

  async create(providerId: number, entity: NewEntity, quota: number): Promise<number> {
    return inTransaction(this.db, async (tx) => {
      // The provider's row is held while his entities are counted, so two at once count in turn.
      await lockingRead(
        tx,
        tx.selectFrom('providers').select('id').where('id', '=', providerId),
      ).executeTakeFirst();
      const { n } = await tx
        .selectFrom('entities')
        .select(countAll().as('n'))
        .where('provider_id', '=', providerId)
        .executeTakeFirstOrThrow();
      // With a quota of 3, a provider holding 2 may add one and a provider holding 3 is refused
      // before anything is inserted.
      if (toInt(n) >= quota) throw new QuotaReached('entitiesPerProvider', quota);
      const at = now();
      const { id } = await tx
        .insertInto('entities')
        .values({
          provider_id: providerId,
          category_id: entity.categoryId,
          name: entity.name,
          description: entity.description,
          logo: entity.logo,
          cover: entity.cover,
          lat: entity.lat,
          lng: entity.lng,
          location: entity.location,
          phone: entity.phone,
          website: entity.website,
          deliver_price_way: entity.deliverPriceWay,
          deliver_price: entity.deliverPrice,
          basket: entity.basket === false ? 0 : 1,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An insert needs at least one row, so an empty list skips it. The ids 12 and 5 are stored
      // at positions 0 and 1, keeping the caller's order.
      if (entity.classificationIds.length > 0) {
        await tx
          .insertInto('entity_classifications')
          .values(
            entity.classificationIds.map((classification_id, position) => ({
              entity_id: id,
              classification_id,
              position,
            })),
          )
          .execute();
      }
      return id;
    });
  }

  /** What an order copies from the shop when it is placed. */
  forOrder(providerId: number, id: number) {
    return this.db
      .selectFrom('entities')
      .select(['id', 'name', 'logo', 'lat', 'lng', 'location', 'deliver_price'])
      .where('id', '=', id)
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
  }
}
