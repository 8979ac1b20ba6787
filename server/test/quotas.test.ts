/*
 * Checks the limits on entities, products, pictures and stored notifications against one running
 * service. The quotas are set just above what the demo data already holds, so a single addition
 * fills them and the next must be refused. Refusals go through one helper that compares the reply,
 * the row counts and the uploaded files with their state before the request. The tests depend on
 * their order: the first fills the demo provider's entity quota, and the picture test then uses
 * the entity it created.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type FormEntry, type TestApp } from './support/harness';
import { DEMO_PHONE, OTHER_PHONE, PNG_1x1, idsOf, providerId, tokenFor } from './support/business';
import { filesIn } from './reliability/support';
import { DEMO_ENTITIES } from '../src/seed/catalogue';
import { QUOTA_TEXT } from '../src/storage/quotas';

// The first demo entity is the demo provider's oldest; its seeded products fill it but one.
const SEEDED_PRODUCTS = DEMO_ENTITIES[0]!.products.length;
const SEEDED_ENTITIES = DEMO_ENTITIES.filter((e) => e.owner === DEMO_PHONE).length;
/**
 * Derived from the demo catalogue, so the seeded counts can change without touching the tests. If
 * the demo provider owned 2 entities, the quota would be 3: one more is taken and the one after it
 * refused.
 */
const QUOTAS = {
  entitiesPerProvider: SEEDED_ENTITIES + 1,
  productsPerEntity: SEEDED_PRODUCTS + 1,
  picturesPerProduct: 3,
  notificationsKept: 3,
};

let t: TestApp;
let demo: string;
let mine: Awaited<ReturnType<typeof idsOf>>;

before(async () => {
  t = await startApp({ quotas: QUOTAS });
  demo = await tokenFor(t, DEMO_PHONE);
  mine = await idsOf(t, DEMO_PHONE);
});
after(() => t.close());

/**
 * Makes a new form entry on each call around the same one-pixel picture.
 */
const png = (name = 'pic.png') => ({ file: PNG_1x1, name, type: 'image/png' });
/**
 * Numbers the fields from zero: pictures(2) gives images[0] and images[1].
 */
const pictures = (n: number): Array<[string, FormEntry]> =>
  Array.from({ length: n }, (_, i) => [`images[${i}]`, png()]);
const product = (entityId: number, extra: Array<[string, FormEntry]> = []) =>
  [
    ['ar[name]', 'منتج'],
    ['ar[desc]', 'وصف'],
    ['entity_id', String(entityId)],
    ['price', '9'],
    ...extra,
  ] as Array<[string, FormEntry]>;
const entity = (): Array<[string, FormEntry]> => [
  ['ar[name]', 'إعلان'],
  ['ar[desc]', 'تفاصيل'],
  ['lat', '24.7'],
  ['lng', '46.6'],
  ['category_id', '1'],
  ['phone', '0500000001'],
  ['deliver_price_way', 'fixed_price'],
  ['deliver_price', '10'],
  ['logo', png()],
  ['cover', png()],
];

async function newEntity(): Promise<number> {
  const reply = await t.post('/provider/entities', entity(), demo);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return (reply.body.data as { id: number }).id;
}

/** A refusal for the quota: the Arabic envelope, its limit, and no row or file kept. */
async function refusedFor(
  kind: keyof typeof QUOTA_TEXT,
  change: () => Promise<{ status: number; body: Record<string, unknown> }>,
) {
  const tables = ['entities', 'products', 'product_images'] as const;
  const count = async () =>
    Promise.all(
      tables.map(async (name) => (await t.app.db.selectFrom(name).select('id').execute()).length),
    );
  // Rows and files are both noted before the request. They cover the whole database and upload
  // folder, so nothing else may write to them while a refusal is being checked.
  const rows = await count();
  const files = await filesIn(t.dataDir, 'uploads');
  const reply = await change();
  assert.equal(reply.status, 422, JSON.stringify(reply.body));
  assert.deepEqual(reply.body, {
    status: 'fail',
    message: QUOTA_TEXT[kind],
    data: { limit: QUOTAS[kind] },
  });
  assert.deepEqual(await count(), rows);
  // A picture arrives with the request that is refused, so a file left behind would show here even
  // when no row was added.
  assert.deepEqual(await filesIn(t.dataDir, 'uploads'), files);
}

describe('quotas per provider', () => {
  test('entities: the last one that fits is taken, the next refused', async () => {
    await newEntity();
    await refusedFor('entitiesPerProvider', () => t.post('/provider/entities', entity(), demo));
    // Another provider's count is his own.
    const other = await tokenFor(t, OTHER_PHONE);
    assert.equal((await t.post('/provider/entities', entity(), other)).status, 200);
  });

  test('products per entity: new ones and ones moved in are refused once it is full', async () => {
    // Takes the last free place in the seeded entity; both refusals below depend on it being full.
    const created = await t.post('provider/products', product(mine.entity), demo);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const id = (created.body.data as { id: number }).id;
    await refusedFor('productsPerEntity', () =>
      t.post('provider/products', product(mine.entity, pictures(1)), demo),
    );
    // A product already inside may still change; one from elsewhere may not move in.
    const changed = await t.post(
      `/provider/products/${id}`,
      product(mine.entity, [['_method', 'PUT']]),
      demo,
    );
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    // The product comes from another entity of the same provider, so the move can be refused for
    // the quota and not for belonging to someone else.
    const elsewhere = (
      await t.app.db
        .selectFrom('products as p')
        .innerJoin('entities as e', 'e.id', 'p.entity_id')
        .select('p.id')
        .where('e.provider_id', '=', mine.provider)
        .where('e.id', '!=', mine.entity)
        .executeTakeFirstOrThrow()
    ).id;
    await refusedFor('productsPerEntity', () =>
      t.post(`/provider/products/${elsewhere}`, product(mine.entity, [['_method', 'PUT']]), demo),
    );
  });

  test('pictures per product: counted on creation and on each change that adds some', async () => {
    // The highest id is the entity made by the first test. It has no products yet, so the limit on
    // products cannot be what refuses the requests below.
    const target = (
      await t.app.db
        .selectFrom('entities')
        .select('id')
        .where('provider_id', '=', mine.provider)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
    await refusedFor('picturesPerProduct', () =>
      t.post('provider/products', product(target, pictures(4)), demo),
    );
    const created = await t.post('provider/products', product(target, pictures(2)), demo);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const id = (created.body.data as { id: number }).id;
    // Pictures sent with a change are added to those already there. From two, put(2) would make
    // four and is refused, while put(1) reaches the limit of three exactly.
    const put = (n: number) =>
      t.post(
        `/provider/products/${id}`,
        product(target, [['_method', 'PUT'], ...pictures(n)]),
        demo,
      );
    await refusedFor('picturesPerProduct', () => put(2));
    const full = await put(1);
    assert.equal(full.status, 200);
    assert.equal((full.body.data as { images: unknown[] }).images.length, 3);
  });

  test('changes sent at once cannot pass a quota together', async () => {
    // A provider of his own, with no entity yet.
    const at = new Date().toISOString();
    const { id } = await t.app.db
      .insertInto('providers')
      .values({
        fullname: 'مزود',
        phone: '0533333333',
        phone_key: '+966533333333',
        email: 'racing@example.test',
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
      .executeTakeFirstOrThrow();
    // The session is opened directly, since the stored password hash is only a filler that no
    // sign-in could match.
    const theirs = await t.app.sessions.open(id, '', 'android');
    // Three requests more than the quota start together. If each counted the entities before the
    // others had added theirs, too many would pass.
    const replies = await Promise.all(
      Array.from({ length: QUOTAS.entitiesPerProvider + 3 }, () =>
        t.post('/provider/entities', entity(), theirs),
      ),
    );
    assert.equal(replies.filter((r) => r.status === 200).length, QUOTAS.entitiesPerProvider);
    // The rest must be proper refusals; a server error caused by the race would fail here.
    assert.ok(replies.every((r) => r.status === 200 || r.status === 422));
  });

  test("notifications: only the newest are kept, and only the provider's own go", async () => {
    const other = await providerId(t, OTHER_PHONE);
    const theirs = async () =>
      (
        await t.app.db
          .selectFrom('notifications')
          .select('id')
          .where('provider_id', '=', other)
          .execute()
      ).length;
    const keptOfOther = await theirs();
    // Each call is awaited before the next, so the order is certain. With three kept out of five,
    // 1 and 2 go and the list reads 5, 4, 3.
    for (let i = 1; i <= 5; i++)
      await t.app.push.notify(mine.provider, { title: 'عنوان', body: `إشعار ${i}`, type: 'order' });
    const list = await t.get('notifications', demo);
    assert.deepEqual(
      (list.body.data as Array<{ body: string }>).map((n) => n.body),
      ['إشعار 5', 'إشعار 4', 'إشعار 3'],
    );
    assert.equal(await theirs(), keptOfOther);
  });
});
