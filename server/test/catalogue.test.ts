/*
 * Exercises the provider's catalogue over HTTP: reading, creating, changing and deleting, with the
 * refusals along the way. One app serves all groups, and two providers are signed in to it: the
 * demo one, who owns the entity and product under test, and another, who must not reach them. Data
 * added by one test stays for the next, so the tests rely on running in the order written. Replies
 * are parsed through the contract's records, and refusals are paired with row counts or a second
 * read to show that nothing was stored.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AddAds, HomeScreen, ProductDetails, StoragePage } from '@tavlin/contract';
import { fetch } from 'undici';
import { startApp, type FormEntry, type FormFields, type TestApp } from './support/harness';
import { DEMO_PHONE, OTHER_PHONE, PNG_1x1, idsOf, tokenFor } from './support/business';

/**
 * Filled by the before hook below. Code that runs while groups and tests are being registered sees
 * these still undefined, so tables of cases that need an id or a token must put off reading them.
 */
let t: TestApp;
let demo: string;
let other: string;
let mine: Awaited<ReturnType<typeof idsOf>>;

before(async () => {
  t = await startApp();
  demo = await tokenFor(t, DEMO_PHONE);
  other = await tokenFor(t, OTHER_PHONE);
  mine = await idsOf(t, DEMO_PHONE);
});
after(() => t.close());

/**
 * The names differ from call to call while the bytes stay the same, so downloads can be compared
 * with PNG_1x1 whatever the upload was called.
 */
const png = (name = 'pic.png') => ({ file: PNG_1x1, name, type: 'image/png' });
/**
 * Counts the rows of all providers directly in the database, so a product stored under the wrong
 * entity or owner would still be noticed.
 */
const productCount = async () =>
  (await t.app.db.selectFrom('products').select('id').execute()).length;

/**
 * Fetches the address exactly as a reply gave it and without a token, which proves that the full
 * URL works by itself. The body is read as bytes so that pictures can be compared exactly.
 */
async function loads(
  address: string,
): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(address);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

describe('catalogue reads', () => {
  // The whole list is compared, order included, so this must run before the tests that create
  // entities for the demo provider; one more entity would break the match.
  test('the entity list reads as the home record, newest first, with loadable logos', async () => {
    const reply = await t.get('/provider/entities', demo);
    assert.equal(reply.status, 200);
    const model = HomeScreen.HomeModel.parse(reply.body);
    assert.equal(model.status, 'success');
    assert.deepEqual(
      model.data.map((e) => e.name),
      ['حلويات الورد', 'مقهى النخلة', 'مطعم ليالي الرياض'],
    );
    assert.ok(model.data.every((e) => e.classifications.length > 0));
    const logo = await loads(model.data[0]!.logo);
    assert.equal(logo.status, 200);
    assert.equal(logo.type, 'image/png');
  });

  // Prices are strings with two decimals, so 35 reads as '35.00'. The single 'image' must be the
  // first of 'images', because the record carries both and they have to agree.
  test("an entity's products read as the entity page record", async () => {
    const reply = await t.get(`/provider/entities/${mine.entity}`, demo);
    const model = StoragePage.GetSpecificEntityModel.parse(reply.body);
    assert.ok(model.data.length >= 3);
    const pizza = model.data.find((p) => p.name === 'بيتزا مارجريتا')!;
    assert.equal(pizza.price, '35.00');
    assert.equal(pizza.images.length, 2);
    assert.equal(pizza.image, pizza.images[0]!.img);
    assert.deepEqual(
      pizza.additions?.map((a) => [a.name, a.price]),
      [
        ['جبنة إضافية', '5.00'],
        ['زيتون', '3.50'],
      ],
    );
  });

  // The only addition sent has a price of 2 but an empty name, so it is dropped and the product
  // ends up with none. That must read as null and not as an empty list, in the creation reply, the
  // details and the entity page alike.
  test('a product without additions has "additions" null, also on the entity page', async () => {
    const created = await t.post(
      'provider/products',
      [
        ['ar[name]', 'ماء'],
        ['ar[desc]', 'قارورة'],
        ['entity_id', String(mine.entity)],
        ['price', '1'],
        // A row without a name is no addition.
        ['additions[0][name]', ''],
        ['additions[0][price]', '2'],
      ],
      demo,
    );
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const id = ProductDetails.ProductDetailsModel.parse(created.body).data.id!;
    assert.equal(ProductDetails.ProductDetailsModel.parse(created.body).data.additions, null);
    const details = ProductDetails.ProductDetailsModel.parse((await t.get(`/provider/products/${id}`, demo)).body);
    assert.equal(details.data.additions, null);
    const listed = StoragePage.GetSpecificEntityModel.parse((await t.get(`/provider/entities/${mine.entity}`, demo)).body);
    assert.equal(listed.data.find((p) => p.id === id)!.additions, null);
    // One with additions still lists them.
    assert.ok(listed.data.some((p) => Array.isArray(p.additions) && p.additions.length > 0));
    // Removes the product again, so the shared entity lists what it did before this test.
    await t.post(`/provider/products/${id}`, { _method: 'DELETE' }, demo);
  });

  test('a product reads as the product details record', async () => {
    const model = ProductDetails.ProductDetailsModel.parse(
      (await t.get(`/provider/products/${mine.product}`, demo)).body,
    );
    assert.equal(model.data.id, mine.product);
    assert.equal(model.data.entity.id, mine.entity);
    assert.equal(typeof model.data.desc, 'string');
  });

  test('sections read as the categories record', async () => {
    const model = AddAds.CategoriesModels.parse((await t.get('categories', demo)).body);
    assert.ok(model.data.some((c) => c.name === 'مطاعم'));
  });

  // In an SQL LIKE pattern '%' matches any text and '_' any one character, so unescaped they would
  // return the names in the table instead of nothing. The quoted condition must likewise be
  // searched for as plain text. The two ordinary words show that part of a name is enough for a
  // match.
  for (const [filter, expected] of [
    ['قهوة', ['قهوة مختصة']],
    ['حلويات', ['حلويات شرقية']],
    ['%', []],
    ['_', []],
    ["' OR 1=1 --", []],
  ] as const) {
    // Encoding the filter is needed for the test itself: a bare '%' in a query string begins an
    // escape sequence, so the server would not receive the character that was meant.
    test(`the classification search for ${JSON.stringify(filter)} matches names literally`, async () => {
      const reply = await t.get(
        `/provider/classifications?filter=${encodeURIComponent(filter)}`,
        demo,
      );
      const model = AddAds.GetClassificationsModel.parse(reply.body);
      assert.deepEqual(
        model.data.map((c) => c.name),
        expected,
      );
    });
  }

  // Each endpoint is tried without a token and with one that was never issued, and both must get
  // 401. The POST requests carry a deletion, so if the token check came too late on the product's
  // address, the demo product would be gone; the final read as its owner shows it is still there.
  test('every catalogue endpoint refuses a request without a valid token', async () => {
    const cases: Array<[string, string]> = [
      ['GET', '/provider/entities'],
      ['GET', `/provider/entities/${mine.entity}`],
      ['GET', `/provider/products/${mine.product}`],
      ['GET', 'categories'],
      ['GET', '/provider/classifications?filter=a'],
      ['POST', '/provider/entities'],
      ['POST', 'provider/products'],
      ['POST', `/provider/products/${mine.product}`],
    ];
    for (const [method, path] of cases) {
      for (const token of [null, 'not-a-token-but-long-enough']) {
        const reply =
          method === 'GET'
            ? await t.get(path, token)
            : await t.post(path, { _method: 'DELETE' }, token);
        assert.equal(reply.status, 401, `${method} ${path}`);
        assert.equal(reply.body.status, 'fail');
      }
    }
    assert.equal((await t.get(`/provider/products/${mine.product}`, demo)).status, 200);
  });
});

describe('a product with Arabic texts, pictures and additions', () => {
  // Follows one product through its life. The price is typed with Arabic digits and the Arabic
  // decimal separator, and '٢٥٫٥' must be stored as 25.50. Of three addition rows the middle one
  // has no name and is dropped, although it has a price, and the two around it keep their order.
  test('is created, changed and deleted, its pictures loading from their addresses', async () => {
    const created = await t.post(
      'provider/products',
      [
        ['ar[name]', 'شاورما دجاج'],
        ['ar[desc]', 'خبز صاج مع ثومية'],
        ['entity_id', String(mine.entity)],
        ['price', '٢٥٫٥'],
        ['additions[0][name]', 'بطاطس'],
        ['additions[0][price]', '6'],
        ['additions[1][name]', ''],
        ['additions[1][price]', '9'],
        ['additions[2][name]', 'مخلل'],
        ['additions[2][price]', '1.25'],
        ['images[0]', png('a.png')],
        ['images[1]', png('b.png')],
      ],
      demo,
    );
    assert.equal(created.status, 200, JSON.stringify(created.body));
    assert.equal(created.body.status, 'success');
    const first = ProductDetails.ProductDetailsModel.parse(created.body).data;
    assert.equal(first.name, 'شاورما دجاج');
    assert.equal(first.price, '25.50');
    assert.deepEqual(
      first.additions?.map((a) => [a.name, a.price]),
      [
        ['بطاطس', '6.00'],
        ['مخلل', '1.25'],
      ],
    );
    assert.equal(first.images.length, 2);
    for (const image of first.images) {
      const picture = await loads(image.img!);
      assert.equal(picture.status, 200);
      assert.equal(picture.type, 'image/png');
      assert.deepEqual(picture.bytes, PNG_1x1);
    }

    // A change is a POST whose _method field says PUT, so that a multipart form can carry
    // pictures. Additions and pictures are treated differently: the additions sent replace the
    // earlier two, leaving one, while the picture sent joins the two already there, making three.
    const changed = await t.post(
      `/provider/products/${first.id}`,
      [
        ['ar[name]', 'شاورما لحم'],
        ['ar[desc]', 'خبز عربي'],
        ['entity_id', String(mine.entity)],
        ['price', '30'],
        ['_method', 'PUT'],
        ['additions[0][name]', 'جبنة'],
        ['additions[0][price]', '4'],
        ['images[0]', png('c.png')],
      ],
      demo,
    );
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    // Reads the product again instead of using the reply to the change, so the values compared are
    // the stored ones.
    const second = ProductDetails.ProductDetailsModel.parse(
      (await t.get(`/provider/products/${first.id}`, demo)).body,
    ).data;
    assert.equal(second.name, 'شاورما لحم');
    assert.equal(second.price, '30.00');
    assert.deepEqual(
      second.additions?.map((a) => a.name),
      ['جبنة'],
    );
    // Pictures already there are kept; the new one is appended.
    assert.deepEqual(
      second.images.slice(0, 2).map((i) => i.image_id),
      first.images.map((i) => i.image_id),
    );
    assert.equal(second.images.length, 3);

    const deleted = await t.post(`/provider/products/${first.id}`, { _method: 'DELETE' }, demo);
    assert.equal(deleted.status, 200);
    assert.equal(deleted.body.status, 'success');
    assert.equal((await t.get(`/provider/products/${first.id}`, demo)).status, 404);
    // Its pictures stay a while, for a restore of a backup taken before the deletion.
    assert.equal((await loads(second.images[2]!.img!)).status, 200);
  });
});

// These forms are each wrong in one respect, so the refusal can only come from the respect named
// in the label.
describe('refused product forms', () => {
  // Has no entity_id, so each case adds its own: the marker 'ENTITY' or a deliberately bad value.
  const valid: Record<string, string> = {
    'ar[name]': 'منتج',
    'ar[desc]': 'وصف',
    price: '10',
  };
  // The table is built before the hook has looked up the entity, so 'ENTITY' marks where its id
  // goes. Two cases are lists of pairs and not objects because they need a file as a value. The
  // false picture has a PNG name and type but text for content, so only a look at the bytes can
  // refuse it.
  const cases: Array<[string, FormFields]> = [
    ['no name', { ...valid, 'ar[name]': '', entity_id: 'ENTITY' }],
    ['a name of spaces', { ...valid, 'ar[name]': '   ', entity_id: 'ENTITY' }],
    ['no description', { 'ar[name]': 'منتج', price: '10', entity_id: 'ENTITY' }],
    ['a price that is not a number', { ...valid, price: 'عشرة', entity_id: 'ENTITY' }],
    ['a negative price', { ...valid, price: '-5', entity_id: 'ENTITY' }],
    ['an entity id that is not a number', { ...valid, entity_id: 'one' }],
    [
      'an addition without a price',
      { ...valid, entity_id: 'ENTITY', 'additions[0][name]': 'جبنة' },
    ],
    [
      'a name given as a file',
      [
        ['ar[desc]', 'وصف'],
        ['price', '1'],
        ['entity_id', 'ENTITY'],
        ['ar[name]', png()],
      ],
    ],
    [
      'a picture that is not one',
      [
        ...Object.entries(valid),
        ['entity_id', 'ENTITY'],
        ['images[0]', { file: 'GIF89a not really', name: 'x.png', type: 'image/png' }],
      ],
    ],
  ];
  for (const [label, fields] of cases) {
    test(`${label} is refused with an Arabic message and stores nothing`, async () => {
      const before = await productCount();
      // Brings both kinds of form to a list of pairs and swaps the marker for the real id, which
      // is known by now. File entries never equal the marker and pass through unchanged.
      const withEntity = (Array.isArray(fields) ? fields : Object.entries(fields)).map(
        ([k, v]): [string, FormEntry] => [k, v === 'ENTITY' ? String(mine.entity) : v],
      );
      const reply = await t.post('provider/products', withEntity, demo);
      assert.equal(reply.status, 422, JSON.stringify(reply.body));
      assert.equal(reply.body.status, 'fail');
      assert.match(String(reply.body.message), /[\u0600-\u06FF]/);
      assert.equal(await productCount(), before);
    });
  }

  // PATCH is neither of the two methods the field supports here, PUT and DELETE. It must be
  // refused outright, since falling back to either one would change or remove the product.
  test('an unknown _method is refused and leaves the product as it was', async () => {
    const reply = await t.post(`/provider/products/${mine.product}`, { _method: 'PATCH' }, demo);
    assert.equal(reply.status, 422);
    assert.equal((await t.get(`/provider/products/${mine.product}`, demo)).status, 200);
  });

  // The texts contain a quote, a statement end, a tag, a backslash and both LIKE wildcards. They
  // must come back unaltered from a separate read, which means no escaping is applied on the way
  // in or out; showing them harmlessly is left to whoever displays them.
  test('texts shaped like SQL or markup are stored and returned verbatim', async () => {
    const name = "x'); DROP TABLE products; --";
    const desc = '<script>alert(1)</script> \\ % _ "';
    const reply = await t.post(
      'provider/products',
      { 'ar[name]': name, 'ar[desc]': desc, entity_id: String(mine.entity), price: '1' },
      demo,
    );
    const product = ProductDetails.ProductDetailsModel.parse(reply.body).data;
    const again = ProductDetails.ProductDetailsModel.parse(
      (await t.get(`/provider/products/${product.id}`, demo)).body,
    ).data;
    assert.equal(again.name, name);
    assert.equal(again.desc, desc);
  });
});

describe('entity creation', () => {
  // A complete form the server accepts, built anew on each call so that a test can filter or map
  // it without affecting another. A classification may be an id or a typed name: '1' picks an
  // existing one, while the text creates one. Id 1 is given twice on purpose, to show that repeats
  // collapse.
  const entityForm = (extra: Array<[string, FormEntry]> = []): Array<[string, FormEntry]> => [
    ['ar[name]', 'مطعم الاختبار'],
    ['lat', '24.7136'],
    ['lng', '46.6753'],
    ['location', 'الرياض'],
    ['ar[desc]', 'تفاصيل'],
    ['category_id', '1'],
    ['phone', '0500000001'],
    ['deliver_price_way', 'not_fixed_price'],
    ['deliver_price', '12'],
    ['website', 'https://example.test'],
    ['classifications[0]', '1'],
    ['classifications[1]', 'تصنيف جديد'],
    ['classifications[2]', '1'],
    ...extra,
    ['logo', png('logo.png')],
    ['cover', png('cover.png')],
  ];

  // Three classification fields go in and two come out: id 1 under its name, once, and the typed
  // one. Being newest, the entity must come first in its owner's list, and it must be absent from
  // the other provider's.
  test('stores the entity with its classifications and lists it first', async () => {
    const reply = await t.post('/provider/entities', entityForm(), demo);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const model = AddAds.AddToApiModel.parse(reply.body);
    assert.equal(model.data.lat, '24.7136');
    assert.deepEqual(
      model.data.classifications.map((c) => c.name),
      ['بيتزا', 'تصنيف جديد'],
    );
    assert.equal((await loads(model.data.logo)).type, 'image/png');
    const list = HomeScreen.HomeModel.parse((await t.get('/provider/entities', demo)).body);
    assert.equal(list.data[0]!.id, model.data.id);
    // The other provider does not see it.
    const theirs = HomeScreen.HomeModel.parse((await t.get('/provider/entities', other)).body);
    assert.ok(theirs.data.every((e) => e.id !== model.data.id));
  });

  test("a classification he types is his own: only his search finds it, and no one else's entity takes it", async () => {
    const typed = 'تصنيف يخص الورد';
    const search = async (token: string, q: string) =>
      AddAds.GetClassificationsModel.parse(
        (await t.get(`/provider/classifications?filter=${encodeURIComponent(q)}`, token)).body,
      ).data;
    // Puts the value in the second classification field only. The first and third still hold id 1,
    // so the entities made here carry the shared classification besides the one under test.
    const withTyped = (value: string) =>
      entityForm().map(([k, v]): [string, FormEntry] => [k, k === 'classifications[1]' ? value : v]);

    const mineReply = await t.post('/provider/entities', withTyped(typed), demo);
    assert.equal(mineReply.status, 200, JSON.stringify(mineReply.body));
    const own = AddAds.AddToApiModel.parse(mineReply.body).data.classifications.find((c) => c.name === typed)!;
    assert.deepEqual(await search(demo, 'يخص الورد'), [{ id: own.id, name: typed }]);
    assert.deepEqual(await search(other, 'يخص الورد'), []);
    // The shared list is everyone's still.
    assert.deepEqual((await search(other, 'بيتزا')).map((c) => c.name), ['بيتزا']);

    // Another provider cannot pick it by its id; typing the same name gives him his own.
    const byId = await t.post('/provider/entities', withTyped(String(own.id)), other);
    // The id exists, but it belongs to the demo provider, so for anyone else the message is the
    // same as for an id that does not exist.
    assert.equal(byId.status, 422);
    assert.equal(byId.body.message, 'التصنيف المختار غير موجود');
    const theirsReply = await t.post('/provider/entities', withTyped(typed), other);
    assert.equal(theirsReply.status, 200, JSON.stringify(theirsReply.body));
    const theirs = AddAds.AddToApiModel.parse(theirsReply.body).data.classifications.find((c) => c.name === typed)!;
    // The same name typed by two providers makes two separate records. The searches that follow
    // then find exactly one each, the searcher's own, so neither provider sees the other's.
    assert.notEqual(theirs.id, own.id);
    assert.deepEqual(await search(other, 'يخص الورد'), [{ id: theirs.id, name: typed }]);
    assert.deepEqual(await search(demo, 'يخص الورد'), [{ id: own.id, name: typed }]);

    // A typed name the shared list has is the shared one, and typing his own again reuses it.
    const again = await t.post('/provider/entities', withTyped(typed).map(([k, v]): [string, FormEntry] => [k, k === 'classifications[0]' ? 'بيتزا' : v]), demo);
    // Here the first field holds the shared name as text and the third still holds its id, 1. Both
    // must resolve to the same record, and the second field to the provider's earlier one, so
    // three fields give two ids and nothing new is created.
    assert.deepEqual(
      AddAds.AddToApiModel.parse(again.body).data.classifications.map((c) => c.id),
      [(await search(demo, 'بيتزا'))[0]!.id, own.id],
    );
  });

  // Replaces the value of a key that is already in the form and keeps its place. A key the form
  // lacks would change nothing, and the case would then post a valid form.
  const set = (key: string, value: string) =>
    entityForm().map(([k, v]): [string, FormEntry] => [k, k === key ? value : v]);
  // Each refusal has a message of its own, so the text shows which check stopped the form. The
  // latitude 123 is a proper number but lies beyond the limit of 90 degrees, so parsing alone does
  // not catch it.
  const refusals: Array<[string, FormFields, string]> = [
    ['without a cover', entityForm().filter(([k]) => k !== 'cover'), 'قم بأختيار الغلاف'],
    ['without a logo', entityForm().filter(([k]) => k !== 'logo'), 'قم بأختيار اللوجو'],
    ['with an unknown section', set('category_id', '999'), 'قم بأختيار القسم'],
    ['with an unknown delivery method', set('deliver_price_way', 'free'), 'اختر طريقه سعر التوصيل'],
    ['with a latitude off the globe', set('lat', '123'), 'قم بأختيار الموقع علي الخريطة'],
    [
      'with an unknown classification id',
      set('classifications[0]', '9999'),
      'التصنيف المختار غير موجود',
    ],
  ];
  for (const [label, form, message] of refusals) {
    test(`is refused ${label}`, async () => {
      // The count is taken afresh for each case, since earlier tests have added entities. An
      // entity inserted before a later check failed would raise it.
      const before = (await t.app.db.selectFrom('entities').select('id').execute()).length;
      const reply = await t.post('/provider/entities', form, demo);
      assert.equal(reply.status, 422);
      assert.equal(reply.body.message, message);
      assert.equal((await t.app.db.selectFrom('entities').select('id').execute()).length, before);
    });
  }
});

describe("another provider's catalogue", () => {
  // The form is complete and valid, so a refusal comes from who is asking and not from a missing
  // field. Without a method it creates a product; with 'PUT' it changes one.
  const productFields = (entityId: number, method?: string): FormFields => ({
    'ar[name]': 'دخيل',
    'ar[desc]': 'دخيل',
    entity_id: String(entityId),
    price: '1',
    ...(method ? { _method: method } : {}),
  });
  // Each case is a function, not a request already made, because the ids and the other provider's
  // token exist only once the before hook has run.
  const cases: Array<[string, () => Promise<{ status: number }>]> = [
    ['reads an entity', () => t.get(`/provider/entities/${mine.entity}`, other)],
    ['reads a product', () => t.get(`/provider/products/${mine.product}`, other)],
    [
      'adds a product to an entity',
      () => t.post('provider/products', productFields(mine.entity), other),
    ],
    [
      'changes a product',
      () => t.post(`/provider/products/${mine.product}`, productFields(mine.entity, 'PUT'), other),
    ],
    [
      'deletes a product',
      () => t.post(`/provider/products/${mine.product}`, { _method: 'DELETE' }, other),
    ],
  ];
  for (const [label, act] of cases) {
    test(`${label}: answered like a missing one, nothing changed`, async () => {
      // Read as the owner, before and after, because the other provider's reply cannot show
      // whether something changed. The row count covers what this comparison cannot: a product
      // added beside it.
      const before = (await t.get(`/provider/products/${mine.product}`, demo)).body;
      const count = await productCount();
      const reply = await act();
      assert.equal(reply.status, 404);
      assert.equal(await productCount(), count);
      assert.deepEqual((await t.get(`/provider/products/${mine.product}`, demo)).body, before);
    });
  }

  // Status and body must both match between a product owned by someone else and an id that is not
  // there; a 403 or a different message would reveal that the product exists. Text in place of the
  // id also gets 404 here, not the 422 used for bad form fields.
  test('a missing id answers the same way', async () => {
    const theirs = await t.get(`/provider/products/${mine.product}`, other);
    const missing = await t.get('/provider/products/987654', other);
    const notANumber = await t.get('/provider/products/abc', other);
    assert.deepEqual([missing.status, missing.body], [theirs.status, theirs.body]);
    assert.equal(notANumber.status, 404);
  });
});
