/*
 * Builds the catalogue as a tree: a provider owns entities, an entity owns products, and a product
 * owns images and additions. Deletes cascade down that tree, whereas categories and
 * classifications are shared lists whose removal leaves the entities standing. The providers table
 * must exist already, and the rollback drops children first because PostgreSQL refuses to drop a
 * table that is still referenced.
 */
import type { Kysely } from 'kysely';
import { references, withId } from '../dialect';

// Money is kept in halalas (integer) so totals add up exactly; the replies write it
// back as a text with two decimals.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('categories'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The unique name makes the database refuse a second classification of the same name, so a
  // writer must reuse the existing row.
  await withId(db, db.schema.createTable('classifications'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  // category_id is nullable so that deleting a category clears it here instead of deleting the
  // entity. deliver_price is an amount in halalas too: 1250 stands for 12.50.
  await withId(db, db.schema.createTable('entities'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('logo', 'text')
    .addColumn('cover', 'text')
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deliver_price_way', 'text', (c) => c.notNull())
    .addColumn('deliver_price', 'integer', (c) => c.notNull())
    .addColumn('basket', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('entities_provider')
    .on('entities')
    .columns(['provider_id', 'id'])
    .execute();

  // The pair is the primary key, so an entity holds a classification at most once. As entity_id
  // comes first, the key also serves reading one entity's classifications. position lies outside
  // it, so two links may share a position.
  await db.schema
    .createTable('entity_classifications')
    .addColumn('entity_id', 'integer', (c) => references('entities.id')(c.notNull()))
    .addColumn('classification_id', 'integer', (c) => references('classifications.id')(c.notNull()))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('entity_classifications_pk', ['entity_id', 'classification_id'])
    .execute();

  await withId(db, db.schema.createTable('products'))
    .addColumn('entity_id', 'integer', (c) => references('entities.id')(c.notNull()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('offer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Lets one entity's products be read in id order, or in batches below a given id, without a
  // sort.
  await db.schema
    .createIndex('products_entity')
    .on('products')
    .columns(['entity_id', 'id'])
    .execute();

  await withId(db, db.schema.createTable('product_images'))
    .addColumn('product_id', 'integer', (c) => references('products.id')(c.notNull()))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself. This index serves both reading a product's
  // images in position order and the cascade when a product goes.
  await db.schema
    .createIndex('product_images_product')
    .on('product_images')
    .columns(['product_id', 'position'])
    .execute();

  // price has no default, so an addition that costs nothing must be written with 0.
  await withId(db, db.schema.createTable('product_additions'))
    .addColumn('product_id', 'integer', (c) => references('products.id')(c.notNull()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('product_additions_product')
    .on('product_additions')
    .columns(['product_id', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'product_additions',
    'product_images',
    'products',
    'entity_classifications',
    'entities',
    'classifications',
    'categories',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
