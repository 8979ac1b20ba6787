import type { Generated, SelectQueryBuilder } from 'kysely';
import { now, type Database, type DB, inTransaction } from '../schema';
import type { Quotas } from '../../config';
import { countAll, toInt } from '../dialect';
import { lockingRead, QuotaReached } from '../quotas';
import { keysetBatches } from '../batches';

export interface ProductsTable {
  id: Generated<number>;
  entity_id: number;
  name: string;
  description: string;
  price: number;
  offer: number;
  created_at: string;
  updated_at: string;
}

export interface ProductImagesTable {
  id: Generated<number>;
  product_id: number;
  file: string;
  position: number;
}

export interface ProductAdditionsTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  price: number;
  position: number;
}

declare module '../schema' {
  interface Database {
    products: ProductsTable;
    product_images: ProductImagesTable;
    product_additions: ProductAdditionsTable;
  }
}

export interface ProductRow {
  id: number;
  name: string;
  description: string;
  price: number;
  offer: number;
  entity: { id: number; name: string };
  images: Array<{ id: number; file: string }>;
  additions: Array<{ id: number; name: string; price: number }>;
}

export interface ProductInput {
  entityId: number;
  name: string;
  description: string;
  price: number;
  /** Stored picture names to append, in order. */
  images: readonly string[];
  /** The complete list of additions; it replaces the old one on a change. */
  additions: ReadonlyArray<{ name: string; price: number }>;
}

/** The products whose pictures and additions to read: one, or an id range of one entity. */
type PartsScope = { productId: number } | { entityId: number; low: number; high: number };

/** Limits a read of pictures or additions to the scope's products. */
const inScope =
  (scope: PartsScope) =>
  <Q extends SelectQueryBuilder<Database, 'product_images' | 'product_additions', object>>(
    q: Q,
  ): Q =>
    ('productId' in scope
      ? q.where('product_id', '=', scope.productId)
      : q.where('product_id', 'in', (eb) =>
          eb
            .selectFrom('products')
            .select('id')
            .where('entity_id', '=', scope.entityId)
            .where('id', '>=', scope.low)
            .where('id', '<=', scope.high),
        )) as Q;

async function attachParts<
  R extends { id: number; name: string; description: string; price: number; offer: number },
>(
  db: DB,
  rows: R[],
  entityOf: (row: R) => { id: number; name: string },
  scope: PartsScope,
): Promise<ProductRow[]> {
  const [images, additions] = await Promise.all([
    db
      .selectFrom('product_images')
      .select(['id', 'product_id', 'file'])
      .$call(inScope(scope))
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_additions')
      .select(['id', 'product_id', 'name', 'price'])
      .$call(inScope(scope))
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  const byProduct = new Map<number, ProductRow>();
  const out = rows.map((r) => {
    const product: ProductRow = {
      id: r.id,
      name: r.name,
      description: r.description,
      price: r.price,
      offer: r.offer,
      entity: entityOf(r),
      images: [],
      additions: [],
    };
    byProduct.set(r.id, product);
    return product;
  });
  // Rows of the range that are not in this batch (written meanwhile) find no product.
  for (const i of images) byProduct.get(i.product_id)?.images.push({ id: i.id, file: i.file });
  for (const a of additions)
    byProduct.get(a.product_id)?.additions.push({ id: a.id, name: a.name, price: a.price });
  return out;
}

/** Whether the entity is the provider's; inside a change, it stays locked until the end. */
async function ownsEntity(db: DB, providerId: number, entityId: number): Promise<boolean> {
  const row = await lockingRead(
    db,
    db
      .selectFrom('entities')
      .select('id')
      .where('id', '=', entityId)
      .where('provider_id', '=', providerId),
  ).executeTakeFirst();
  return row !== undefined;
}

/** Whether the product belongs to one of the provider's entities; locked like the entity. */
async function ownsProduct(db: DB, providerId: number, productId: number): Promise<boolean> {
  const row = await lockingRead(
    db,
    db
      .selectFrom('products as p')
      .innerJoin('entities as e', 'e.id', 'p.entity_id')
      .select('p.id')
      .where('p.id', '=', productId)
      .where('e.provider_id', '=', providerId),
  ).executeTakeFirst();
  return row !== undefined;
}

type ProductQuotas = Pick<Quotas, 'productsPerEntity' | 'picturesPerProduct'>;

/** Refuses a product that would take the entity past its quota (the product itself aside). */
async function checkRoomInEntity(
  db: DB,
  entityId: number,
  quotas: ProductQuotas,
  except?: number,
): Promise<void> {
  let q = db.selectFrom('products').select(countAll().as('n')).where('entity_id', '=', entityId);
  if (except !== undefined) q = q.where('id', '!=', except);
  const { n } = await q.executeTakeFirstOrThrow();
  if (toInt(n) >= quotas.productsPerEntity)
    throw new QuotaReached('productsPerEntity', quotas.productsPerEntity);
}

async function checkRoomForPictures(
  db: DB,
  productId: number,
  adding: number,
  quotas: ProductQuotas,
): Promise<void> {
  if (adding === 0) return;
  const { n } = await db
    .selectFrom('product_images')
    .select(countAll().as('n'))
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow();
  if (toInt(n) + adding > quotas.picturesPerProduct)
    throw new QuotaReached('picturesPerProduct', quotas.picturesPerProduct);
}

async function addImages(
  db: DB,
  productId: number,
  files: readonly string[],
  from: number,
): Promise<void> {
  if (files.length === 0) return;
  await db
    .insertInto('product_images')
    .values(files.map((file, i) => ({ product_id: productId, file, position: from + i })))
    .execute();
}

async function addAdditions(
  db: DB,
  productId: number,
  additions: ProductInput['additions'],
): Promise<void> {
  if (additions.length === 0) return;
  await db
    .insertInto('product_additions')
    .values(
      additions.map((a, position) => ({
        product_id: productId,
        name: a.name,
        price: a.price,
        position,
      })),
    )
    .execute();
}

/** A provider's products with their pictures and additions, each read and change scoped to him. */
export class ProductsRepository {
  constructor(private readonly db: DB) {}

  /**
   * Products of one of the provider's entities, newest first, a batch at a time (each batch
   * read by its id range, so no statement grows with the list); undefined when the entity
   * is not his.
   */
  async batches(
    providerId: number,
    entityId: number,
    size: number,
  ): Promise<AsyncIterable<ProductRow[]> | undefined> {
    const entity = await this.db
      .selectFrom('entities')
      .select(['id', 'name'])
      .where('id', '=', entityId)
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    if (!entity) return undefined;
    return keysetBatches(size, async (below, limit) => {
      const rows = await this.db
        .selectFrom('products')
        .select(['id', 'name', 'description', 'price', 'offer'])
        .where('entity_id', '=', entity.id)
        .$if(below !== null, (q) => q.where('id', '<', below!))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      if (rows.length === 0) return [];
      const range = { entityId: entity.id, low: rows.at(-1)!.id, high: rows[0]!.id };
      return attachParts(this.db, rows, () => entity, range);
    });
  }

  async find(providerId: number, id: number): Promise<ProductRow | undefined> {
    const row = await this.db
      .selectFrom('products as p')
      .innerJoin('entities as e', 'e.id', 'p.entity_id')
      .select([
        'p.id',
        'p.name',
        'p.description',
        'p.price',
        'p.offer',
        'e.id as entity_id',
        'e.name as entity_name',
      ])
      .where('p.id', '=', id)
      .where('e.provider_id', '=', providerId)
      .executeTakeFirst();
    if (!row) return undefined;
    const [product] = await attachParts(
      this.db,
      [row],
      () => ({ id: row.entity_id, name: row.entity_name }),
      { productId: row.id },
    );
    return product;
  }

  /** The new product's id, or undefined when the entity is not the provider's. */
  async create(
    providerId: number,
    input: ProductInput,
    quotas: ProductQuotas,
  ): Promise<number | undefined> {
    return inTransaction(this.db, async (tx) => {
      if (!(await ownsEntity(tx, providerId, input.entityId))) return undefined;
      await checkRoomInEntity(tx, input.entityId, quotas);
      if (input.images.length > quotas.picturesPerProduct)
        throw new QuotaReached('picturesPerProduct', quotas.picturesPerProduct);
      const at = now();
      const { id } = await tx
        .insertInto('products')
        .values({
          entity_id: input.entityId,
          name: input.name,
          description: input.description,
          price: input.price,
          offer: 0,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addImages(tx, id, input.images, 0);
      await addAdditions(tx, id, input.additions);
      return id;
    });
  }

  /**
   * Changes texts and price, may move the product to another of the provider's
   * entities, appends the new pictures and replaces the additions. False when the
   * product or the target entity is not the provider's.
   */
  async update(
    providerId: number,
    id: number,
    input: ProductInput,
    quotas: ProductQuotas,
  ): Promise<boolean> {
    return inTransaction(this.db, async (tx) => {
      if (!(await ownsProduct(tx, providerId, id))) return false;
      if (!(await ownsEntity(tx, providerId, input.entityId))) return false;
      await checkRoomInEntity(tx, input.entityId, quotas, id);
      await checkRoomForPictures(tx, id, input.images.length, quotas);
      await tx
        .updateTable('products')
        .set({
          entity_id: input.entityId,
          name: input.name,
          description: input.description,
          price: input.price,
          updated_at: now(),
        })
        .where('id', '=', id)
        .execute();
      const last = await tx
        .selectFrom('product_images')
        .select((eb) => eb.fn.max('position').as('position'))
        .where('product_id', '=', id)
        .executeTakeFirst();
      await addImages(tx, id, input.images, Number(last?.position ?? -1) + 1);
      await tx.deleteFrom('product_additions').where('product_id', '=', id).execute();
      await addAdditions(tx, id, input.additions);
      return true;
    });
  }

  /** Deletes the product; gives the names of its pictures, or undefined when it is not the provider's. */
  async remove(providerId: number, id: number): Promise<string[] | undefined> {
    return inTransaction(this.db, async (tx) => {
      if (!(await ownsProduct(tx, providerId, id))) return undefined;
      const files = await tx
        .selectFrom('product_images')
        .select('file')
        .where('product_id', '=', id)
        .execute();
      // Children first: PostgreSQL and SQLite both cascade, but only if foreign keys are on.
      await tx.deleteFrom('product_images').where('product_id', '=', id).execute();
      await tx.deleteFrom('product_additions').where('product_id', '=', id).execute();
      await tx.deleteFrom('products').where('id', '=', id).execute();
      return files.map((f) => f.file);
    });
  }
}
