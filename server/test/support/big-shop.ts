/*
 * Fills a shop for a provider who already exists, and returns a session token with the new
 * entity's id. The entity, products, client and orders are written in a single transaction, so a
 * failure partway leaves none of them. Ids returned by one insert feed the rows of the next: the
 * entity's id goes into products and orders, the product ids into pictures and additions. The
 * session is opened on the plain connection once that transaction has committed.
 */
import { SessionsRepository } from '../../src/storage/repositories/sessions';
import { now, type DB } from '../../src/storage/schema';

/**
 * A provider's shop far longer than a real one, written straight into the database in
 * batches (one statement per 500 rows): one entity with its products, each with a picture
 * and an addition, and the orders of one customer. The long-list test and benchmark both
 * read it back through the real service.
 */
export interface BigShop {
  token: string;
  entity: number;
}

const DESCRIPTION = 'وصف المنتج بالتفصيل، '.repeat(20); // about 400 letters

/**
 * A count of 1200 gives slices of 500, 500 and 200, with make called for 0 to 1199; a count of 0
 * writes nothing. Slices are awaited one by one, which also bounds the values bound per statement:
 * an order has 16 columns, so a full slice carries 8000.
 */
async function inBatches<T>(
  count: number,
  make: (i: number) => T,
  write: (rows: T[]) => Promise<unknown>,
) {
  for (let from = 0; from < count; from += 500)
    await write(Array.from({ length: Math.min(500, count - from) }, (_, k) => make(from + k)));
}

export async function fillShop(
  db: DB,
  phone: string,
  size: { products: number; orders: number },
): Promise<BigShop> {
  const provider = (
    await db
      .selectFrom('providers')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
  ).id;
  // All rows share this moment, so sorting by created_at alone cannot tell them apart; ids can.
  const at = now();
  const place = { lat: 24.7, lng: 46.6, location: 'الرياض' };
  const entity = await db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('entities')
      .values({
        provider_id: provider,
        category_id: null,
        name: 'متجر كبير',
        description: 'متجر',
        logo: null,
        cover: null,
        ...place,
        phone: '1',
        website: '',
        deliver_price_way: 'fixed_price',
        deliver_price: 100,
        basket: 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await inBatches(
      size.products,
      (i) => ({
        entity_id: id,
        name: `منتج ${i}`,
        description: DESCRIPTION,
        price: 1000 + i,
        offer: 0,
        created_at: at,
        updated_at: at,
      }),
      async (rows) => {
        const made = await tx.insertInto('products').values(rows).returning('id').execute();
        // Product 42 gets a file name of 32 digits ending in 42, distinct for each product. Only
        // the row is written; no picture is put on disk here.
        await tx
          .insertInto('product_images')
          .values(
            made.map((p) => ({
              product_id: p.id,
              file: `${String(p.id).padStart(32, '0')}.jpg`,
              position: 0,
            })),
          )
          .execute();
        await tx
          .insertInto('product_additions')
          .values(made.map((p) => ({ product_id: p.id, name: 'إضافة', price: 300, position: 0 })))
          .execute();
      },
    );
    const client = (
      await tx
        .insertInto('clients')
        .values({ fullname: 'عميل', phone, city_id: 1, city_name: 'الرياض', image: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Orders differ only in total_price, from 5000 upwards, so order 7 of the run costs 5007 and
    // can be recognised when read back.
    await inBatches(
      size.orders,
      (i) => ({
        provider_id: provider,
        entity_id: id,
        client_id: client,
        driver_id: null,
        order_status: 'pending',
        driver_type: '',
        total_price: 5000 + i,
        image: null,
        order_lat: place.lat,
        order_lng: place.lng,
        order_location: place.location,
        entity_lat: place.lat,
        entity_lng: place.lng,
        entity_location: place.location,
        created_at: at,
        updated_at: at,
      }),
      (rows) => tx.insertInto('orders').values(rows).execute(),
    );
    return id;
  });
  return { token: await new SessionsRepository(db).open(provider, '', 'android'), entity };
}
