/*
 * Creates clients, drivers, orders and the lines of each order. An order belongs to a provider and
 * goes with it, taking its lines along. Deleting the entity or the driver only clears the order's
 * link, but a client cannot be deleted while an order names it, since client_id has no delete
 * rule. Referenced tables must come first, so providers and entities have to exist before this
 * runs.
 */
import type { Kysely } from 'kysely';
import { references, withId } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Customers and drivers sign in through their own apps; here they are only the
  // people an order names and the provider may phone.
  await withId(db, db.schema.createTable('clients'))
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text')
    .execute();

  // city_id has no foreign key and defaults to 0, so it may match no row in cities; city_name
  // keeps the name beside it.
  await withId(db, db.schema.createTable('drivers'))
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text')
    .addColumn('rate', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The order keeps its own copy of the shop's place, picture and bill, so later
  // changes to the catalogue do not rewrite what the customer bought.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('provider_id', 'integer', (c) => references('providers.id')(c.notNull()))
    .addColumn('entity_id', 'integer', (c) => c.references('entities.id').onDelete('set null'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('driver_id', 'integer', (c) => c.references('drivers.id').onDelete('set null'))
    .addColumn('order_status', 'text', (c) => c.notNull())
    .addColumn('driver_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_price', 'integer', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('order_lat', 'double precision', (c) => c.notNull())
    .addColumn('order_lng', 'double precision', (c) => c.notNull())
    .addColumn('order_location', 'text', (c) => c.notNull())
    .addColumn('entity_lat', 'double precision', (c) => c.notNull())
    .addColumn('entity_lng', 'double precision', (c) => c.notNull())
    .addColumn('entity_location', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Reads one provider's orders by id in either direction without sorting, which suits paging by
  // the last id seen.
  await db.schema
    .createIndex('orders_provider')
    .on('orders')
    .columns(['provider_id', 'id'])
    .execute();

  // A line holds its own name and price and no product id, so editing or deleting a product leaves
  // it unchanged.
  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('order_id', 'integer', (c) => references('orders.id')(c.notNull()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('offer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('order_lines_order')
    .on('order_lines')
    .columns(['order_id', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Lines refer to orders, and orders to drivers and clients, so PostgreSQL accepts the drops only
  // with the referring table first.
  for (const table of ['order_lines', 'orders', 'drivers', 'clients']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
