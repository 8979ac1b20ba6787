/*
 * Fills a provider's products, orders and entities with awkward texts and compares each list's raw
 * reply with the JSON built in the test from the same rows. The before hook starts one app with a
 * small batch size and adds a provider with a session of its own, so the demo account's rows stay
 * out of the lists. Each test inserts rows oldest first, builds the expected list newest first and
 * passes it through envelope. Because the provider is shared, the entity test first reads what
 * earlier tests left behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'undici';
import { startApp, type TestApp } from './support/harness';
import { OrdersRepository } from '../src/storage/repositories/orders';
import { now } from '../src/storage/schema';

/**
 * Long lists are written a batch at a time; the reply must still be, byte for byte, the
 * envelope JSON.stringify makes of the whole list. Batches here hold 3 rows, so 8 rows
 * cross two batch edges and end on a short batch; texts carry what JSON must escape.
 */
const BATCH = 3;
const ROWS = 8;
const TEXTS = [
  'بيتزا "مارجريتا"',
  'back\\slash / slash',
  'سطر\nجديد\tو\u0001تحكم',
  '\u2028\u2029 فواصل',
  '😀 رموز ‎RTL‏',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '',
];
const OK = 'تمت العملية بنجاح';
// Long enough that the products' reply goes out in several pieces, not as one text.
const LONG = 'وصف طويل '.repeat(500);

let t: TestApp;
let token: string;
let provider: number;

before(async () => {
  t = await startApp({ seed: 'account', limits: { listBatchRows: BATCH } } as Parameters<
    typeof startApp
  >[0]);
  const at = now();
  provider = (
    await t.app.db
      .insertInto('providers')
      .values({
        fullname: 'مزود القوائم',
        phone: '0599887766',
        phone_key: '+966599887766',
        email: 'lists-owner@example.test',
        password_hash: 'x',
        image: null,
        gender: null,
        country_id: null,
        city_id: null,
        verified: 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The session is opened directly for the new provider, so no login takes place and the
  // placeholder password hash is never put to use.
  token = await t.app.sessions.open(provider, '', 'android');
});
after(() => t.close());

/**
 * Pads the number on the left with 'a' to 32 characters: pic(10) is thirty a's, then 10.png.
 * Different numbers give different names, which shows when one row's picture lands on another.
 */
const pic = (i: number) => `${String(i).padStart(32, 'a')}.png`;
const url = (file: string) => `${t.url}/uploads/${file}`;

/** The reply's bytes and framing, read raw. */
async function raw(pathname: string) {
  // Read without a JSON helper: parsing would hide differences in escaping, spacing and key order,
  // which are what these tests are about.
  const res = await request(`${t.baseUrl}${pathname}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  return {
    status: res.statusCode,
    type: res.headers['content-type'],
    length: res.headers['content-length'],
    bytes: Buffer.from(await res.body.arrayBuffer()),
  };
}

/**
 * Key order matters, since JSON.stringify writes keys as they were added: status, message, then
 * data. The expected rows below must list their keys in the reply's order for the same reason.
 */
const envelope = (data: unknown[]) =>
  Buffer.from(JSON.stringify({ status: 'success', message: OK, data }));

/**
 * Inserts an entity whose fields follow from its name, so that a test can work out the reply: an
 * empty name leaves the logo null, and basket is 1 for an odd length. The classifications are
 * linked in the order given.
 */
async function newEntity(name: string, classifications: string[]): Promise<number> {
  const at = now();
  const { id } = await t.app.db
    .insertInto('entities')
    .values({
      provider_id: provider,
      category_id: null,
      name,
      description: name,
      logo: name === '' ? null : pic(900),
      cover: null,
      lat: 24.5,
      lng: 46.25,
      location: name,
      phone: '1',
      website: '',
      deliver_price_way: 'fixed_price',
      deliver_price: 100,
      basket: name.length % 2,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The array index becomes the stored position, so the caller's order can be read back whatever
  // ids the classifications have.
  for (const [position, c] of classifications.entries()) {
    // A shared classification of that name, added when there is none yet.
    const cid =
      (
        await t.app.db
          .selectFrom('classifications')
          .select('id')
          .where('name', '=', c)
          .where('provider_id', 'is', null)
          .executeTakeFirst()
      )?.id ??
      (
        await t.app.db
          .insertInto('classifications')
          .values({ name: c })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    await t.app.db
      .insertInto('entity_classifications')
      .values({ entity_id: id, classification_id: cid, position })
      .execute();
  }
  return id;
}

describe('long lists', () => {
  test("an entity's products: the same bytes as the whole list serialised at once", async () => {
    const entityName = TEXTS[0]!;
    const entity = await newEntity(entityName, []);
    const expected: unknown[] = [];
    for (let i = 0; i < ROWS; i++) {
      const at = now();
      // Each row takes another text, so every kind of escaping occurs in the list, including the
      // empty string in the last row.
      const text = TEXTS[i % TEXTS.length]!;
      const { id } = await t.app.db
        .insertInto('products')
        .values({
          entity_id: entity,
          name: text,
          description: `${text} ${LONG}`,
          price: 3550 + i,
          offer: i % 2,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Pictures and additions written out of their order, so the list must sort them.
      const images: Array<{ img: string; image_id: number }> = [];
      // Products 0, 3 and 6 have no pictures. The others get position 1 first and position 0
      // second, so the order of insertion or of ids is the wrong one.
      for (const position of i % 3 === 0 ? [] : [1, 0]) {
        const row = await t.app.db
          .insertInto('product_images')
          .values({ product_id: id, file: pic(i * 10 + position), position })
          .returning('id')
          .executeTakeFirstOrThrow();
        images.push({ img: url(pic(i * 10 + position)), image_id: row.id });
      }
      // Insertion ran 1, 0, so reversing gives position order and puts the picture at position 0
      // first, which is also the one expected in the product's image field.
      images.reverse();
      const additions: Array<{ id: number; name: string; price: string }> = [];
      // Odd products get three additions, written in the order 2, 0, 1; even ones have none.
      for (const position of i % 2 === 0 ? [] : [2, 0, 1]) {
        const row = await t.app.db
          .insertInto('product_additions')
          .values({ product_id: id, name: `${text}+${position}`, price: 50 * position, position })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Storing by position sorts the expected list whatever the order of insertion. The price
        // column holds hundredths: position 2 is stored as 100 and must be shown as "1.00".
        additions[position] = {
          id: row.id,
          name: `${text}+${position}`,
          price: (0.5 * position).toFixed(2),
        };
      }
      // Rows go in at the front because the reply lists the newest first. Prices turn from
      // hundredths into text with two decimals: row 1 is stored as 3551 and shown as "35.51".
      expected.unshift({
        id,
        name: text,
        image: images[0]?.img ?? '',
        images,
        price: ((3550 + i) / 100).toFixed(2),
        offer: i % 2,
        entity: { id: entity, name: entityName },
        desc: `${text} ${LONG}`,
        content: `${text} ${LONG}`,
        // A product without additions has null, not an empty list.
        additions: additions.length > 0 ? additions : null,
      });
    }
    const reply = await raw(`provider/entities/${entity}`);
    assert.equal(reply.status, 200);
    assert.equal(reply.type, 'application/json; charset=utf-8');
    // With no content-length the length was not known when the headers went out, which shows that
    // the reply was streamed rather than assembled first.
    assert.equal(reply.length, undefined, 'a long list goes out as it is read');
    // Compared as text first, since a failure then prints a readable difference; the check on the
    // bytes themselves follows because decoding can make different bytes look alike.
    assert.equal(reply.bytes.toString(), envelope(expected).toString());
    assert.ok(reply.bytes.equals(envelope(expected)));
  });

  test('the order list: the same bytes, drivers or none', async () => {
    const client = await new OrdersRepository(t.app.db).addClient({
      fullname: 'عميل',
      phone: '1',
      city_id: 1,
      city_name: 'الرياض',
      image: null,
    });
    const driver = {
      fullname: TEXTS[2]!,
      phone: '0555',
      city_id: 2,
      city_name: 'جدة',
      image: pic(800),
      rate: 4,
    };
    const driverId = await new OrdersRepository(t.app.db).addDriver(driver);
    const expected: unknown[] = [];
    for (let i = 0; i < ROWS; i++) {
      // Rows 1, 4 and 7 have the driver. Taken newest first in threes, the batches are 7 6 5, 4 3
      // 2 and 1 0, so each one mixes orders with and without a driver.
      const withDriver = i % 3 === 1;
      const { id } = await t.app.db
        .insertInto('orders')
        .values({
          provider_id: provider,
          entity_id: null,
          client_id: client,
          driver_id: withDriver ? driverId : null,
          order_status: TEXTS[i]!,
          driver_type: withDriver ? 'entity' : '',
          total_price: 1000 * i + 5,
          image: i % 2 ? pic(i) : null,
          order_lat: 0,
          order_lng: 0,
          order_location: '',
          entity_lat: 0,
          entity_lng: 0,
          entity_location: '',
          created_at: `2021-03-0${i + 1}T21:20:0${i}.000Z`,
          updated_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Stored times are UTC and shown three hours ahead, so 21:20 crosses midnight: row 0, stored
      // as 2021-03-01T21:20:00.000Z, becomes 2021-03-02 00:20:00. Totals are hundredths: row 1
      // holds 1005 and shows "10.05", and row 0 holds 5 and shows "0.05".
      expected.unshift({
        id,
        created_at: `2021-03-0${i + 2} 00:20:0${i}`,
        total_price: ((1000 * i + 5) / 100).toFixed(2),
        order_status: TEXTS[i],
        image: i % 2 ? url(pic(i)) : '',
        driver_type: withDriver ? 'entity' : '',
        driver: withDriver
          ? {
              driver_id: driverId,
              city_id: 2,
              city_name: 'جدة',
              phone: '0555',
              fullname: driver.fullname,
              image: url(pic(800)),
              rate: 4,
            }
          : null,
      });
    }
    const reply = await raw('provider/orders');
    assert.equal(reply.status, 200);
    assert.equal(reply.type, 'application/json; charset=utf-8');
    assert.ok(reply.bytes.equals(envelope(expected)), reply.bytes.toString().slice(0, 400));
  });

  test('the entity list: the same bytes, classifications in their order', async () => {
    // Entities added by the products test belong to the same provider, so they are read first and
    // expected again, unchanged, behind the new rows.
    const before = JSON.parse((await raw('provider/entities')).bytes.toString()) as {
      data: unknown[];
    };
    const added: unknown[] = [];
    for (let i = 0; i < ROWS; i++) {
      const text = TEXTS[i]!;
      // Odd rows get three classifications whose first two are not in alphabetical order, so
      // sorting by name would fail. The third is the same text each time, so several entities
      // share one classification.
      const classifications = i % 2 ? [`ب${i}`, `أ${i}`, TEXTS[4]!] : [];
      const id = await newEntity(text, classifications);
      // The lookup comes after newEntity, which adds the classifications that do not exist yet.
      // Promise.all keeps the order of its input, so ids[k] belongs to the k-th name.
      const ids = await Promise.all(
        classifications.map(
          async (name) =>
            (
              await t.app.db
                .selectFrom('classifications')
                .select('id')
                .where('name', '=', name)
                .executeTakeFirstOrThrow()
            ).id,
        ),
      );
      added.unshift({
        id,
        name: text,
        logo: text === '' ? '' : url(pic(900)),
        lat: 24.5,
        lng: 46.25,
        location: text,
        classifications: classifications.map((name, k) => ({ id: ids[k], name })),
        basket: text.length % 2 === 1,
      });
    }
    const reply = await raw('provider/entities');
    assert.equal(reply.status, 200);
    // A missing header would become NaN and fail, so this demands a content-length that matches
    // the bytes received, unlike the streamed products' reply.
    assert.equal(Number(reply.length), reply.bytes.length, 'a short list goes out whole');
    assert.ok(reply.bytes.equals(envelope([...added, ...before.data])));
  });

  test('an empty list and a missing entity answer as before', async () => {
    // An entity without products is a success with an empty data list, which keeps it distinct
    // from an id that does not exist, answered below with 404.
    const empty = await newEntity('فارغ', []);
    const reply = await raw(`provider/entities/${empty}`);
    assert.ok(reply.bytes.equals(envelope([])));
    const missing = await raw('provider/entities/999999');
    assert.equal(missing.status, 404);
    assert.equal(JSON.parse(missing.bytes.toString()).status, 'fail');
  });
});
