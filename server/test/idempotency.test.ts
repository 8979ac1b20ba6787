/*
 * Checks that a change sent with an idempotency-key header is carried out once and that its first
 * reply is given back to repeats. The first suite sends real forms to the service's routes and
 * measures what they leave in the database. The second uses a route whose answer the test sets, to
 * see which replies are kept and what happens while a send is under way. The third calls the
 * repository directly with chosen times and holders. Tests in a suite share one app and its rows,
 * so they compare with a state read beforehand or use a fresh key.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { HttpError } from '../src/http/errors';
import { idempotencyTexts } from '../src/plugins/idempotency';
import { IdempotencyRepository } from '../src/storage/repositories/idempotency';
import { ServiceInstancesRepository } from '../src/storage/repositories/service-instances';
import { databaseClock } from '../src/storage/repositories/instances';
import { sql } from 'kysely';
import { fetch } from 'undici';
import {
  startApp,
  toFormData,
  type ApiReply,
  type FormFields,
  type TestApp,
} from './support/harness';
import { DEMO_PHONE, OTHER_PHONE, PNG_1x1, idsOf, providerId, tokenFor } from './support/business';

const KEY = 'idempotency-key';
const keyed = (key: string) => ({ [KEY]: key });

/** A picture the service accepts; `tail` makes its bytes differ from another one's. */
const png = (name: string, tail = 0) => ({
  file: Buffer.concat([PNG_1x1, Buffer.from([tail])]),
  name,
  type: 'image/png',
});

/**
 * The whole body expected with a 409 while another send holds the key.
 */
const BUSY = { status: 'fail', message: idempotencyTexts.busy, data: {} };

/** The parts of a reply a repeat must give back exactly. */
const seen = (r: ApiReply) => ({ status: r.status, body: r.body });

describe('changes sent with an Idempotency-Key', () => {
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

  // A function, because `t` is assigned only when before runs, which is after this body has been
  // evaluated.
  const db = () => t.app.db;
  // The count may arrive as a string or a number depending on the database driver, so it is
  // converted before tests do arithmetic on it.
  const count = async (
    table: 'contact_messages' | 'products' | 'entities' | 'product_images',
    column: 'provider_id' | 'entity_id' | 'product_id',
    value: number,
  ) =>
    Number(
      (
        await db()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .where(column, '=', value)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const orderStatus = async () =>
    (
      await db()
        .selectFrom('orders')
        .select('order_status')
        .where('id', '=', mine.order)
        .executeTakeFirstOrThrow()
    ).order_status;
  // Three of the routes below move the same order on, so each arrange first puts it back into the
  // status its route starts from. The driver type is cleared as well, so no earlier choice
  // remains.
  const putOrderIn = (status: string) =>
    db()
      .updateTable('orders')
      .set({ order_status: status, driver_type: '' })
      .where('id', '=', mine.order)
      .execute();

  // `tail` reaches only the picture, as its last byte. Two forms with the same name and tails 0
  // and 9 therefore have identical fields and differ in a single byte of the file.
  const productForm = (name: string, tail = 0): FormFields => [
    ['ar[name]', name],
    ['ar[desc]', 'طازج'],
    ['entity_id', String(mine.entity)],
    ['price', '12'],
    ['additions[0][name]', 'كبير'],
    ['additions[0][price]', '2'],
    ['images[0]', png('cake.png', tail)],
  ];
  const entityForm = (name: string): FormFields => [
    ['ar[name]', name],
    ['lat', '24.7136'],
    ['lng', '46.6753'],
    ['location', 'الرياض'],
    ['ar[desc]', 'تفاصيل'],
    ['category_id', '1'],
    ['phone', '0500000001'],
    ['deliver_price_way', 'fixed_price'],
    ['deliver_price', '12'],
    ['logo', png('logo.png')],
    ['cover', png('cover.png', 1)],
  ];

  // One row of the table that drives three tests per route. Every test calls arrange anew, and
  // effect must be read after it, since arrange may itself add rows. effect may return a status
  // instead of a count, but a 'twice' route needs a number because its growth is checked.
  type Route = {
    name: string;
    /** Sets up what the change needs; gives its address, its form and a form that differs. */
    arrange(): Promise<{ path: string; form: FormFields; other: FormFields }>;
    /** What the change leaves behind. */
    effect(): Promise<number | string>;
    /** Sent twice without a key: carried out twice (a number that grew by two), or refused the second time. */
    withoutKey: 'twice' | 'refused';
  };

  const routes: Route[] = [
    {
      name: 'a contact message',
      // The second content differs only by a trailing space, so the two forms must be told apart
      // as sent, before any trimming.
      arrange: async () => ({
        path: '/contact',
        form: { type: 'طلب', title: 'سؤال', content: 'متى يصل المندوب؟' },
        other: { type: 'طلب', title: 'سؤال', content: 'متى يصل المندوب؟ ' },
      }),
      effect: () => count('contact_messages', 'provider_id', mine.provider),
      withoutKey: 'twice',
    },
    {
      name: 'a new product',
      // The other form differs only in a picture's bytes.
      arrange: async () => ({
        path: 'provider/products',
        form: productForm('كعك'),
        other: productForm('كعك', 9),
      }),
      effect: () => count('products', 'entity_id', mine.entity),
      withoutKey: 'twice',
    },
    {
      name: 'a new entity',
      arrange: async () => ({
        path: '/provider/entities',
        form: entityForm('مطعم الورد'),
        other: entityForm('مطعم الياسمين'),
      }),
      effect: () => count('entities', 'provider_id', mine.provider),
      withoutKey: 'twice',
    },
    {
      name: 'a product change with a new picture',
      // The change goes out as a POST with `_method` set to PUT. It adds a picture row each time
      // it runs, so the number of pictures shows how often it was carried out although the product
      // stays the same one.
      arrange: async () => ({
        path: `/provider/products/${mine.product}`,
        form: [['_method', 'PUT'], ...(productForm('كعك') as Array<[string, never]>)],
        other: [['_method', 'PUT'], ...(productForm('كعك بالتمر') as Array<[string, never]>)],
      }),
      effect: () => count('product_images', 'product_id', mine.product),
      withoutKey: 'twice',
    },
    {
      name: 'a product deletion',
      // A product is made for each test, without a key. With n products at first, there are n+1
      // when the test reads `before` and n after the deletion. A second deletion without a key no
      // longer finds it.
      arrange: async () => {
        const made = await t.post('provider/products', productForm('للحذف'), demo);
        const id = (made.body.data as { id: number }).id;
        // The two forms ask for the same deletion and differ only in the letter case of `_method`,
        // which is enough to make them different forms for the key.
        return {
          path: `/provider/products/${id}`,
          form: { _method: 'DELETE' },
          other: { _method: 'delete' },
        };
      },
      effect: () => count('products', 'entity_id', mine.entity),
      withoutKey: 'refused',
    },
    {
      name: 'the driver choice',
      // The choice is made on a pending order and changes its status, so an unkeyed second send is
      // refused.
      arrange: async () => {
        await putOrderIn('pending');
        return {
          path: '/provider/set_method',
          form: { order_id: String(mine.order), driver_type: 'entity' },
          other: { order_id: String(mine.order), driver_type: 'zuna' },
        };
      },
      effect: orderStatus,
      withoutKey: 'refused',
    },
    {
      name: 'the hand-over',
      // The leading zero changes the text but not the number: for order 7 the forms hold "7" and
      // "07". The same key must still refuse the second one.
      arrange: async () => {
        await putOrderIn('driver_accept');
        return {
          path: 'provider/deliver_driver',
          form: { order_id: String(mine.order) },
          other: { order_id: `0${mine.order}` },
        };
      },
      effect: orderStatus,
      withoutKey: 'refused',
    },
    {
      name: 'the driver on the way',
      // The order is put straight into the status this route needs, so the test does not depend on
      // the hand-over having run.
      arrange: async () => {
        await putOrderIn('provider_deliver_driver');
        return {
          path: 'provider/driver_on_the_way',
          form: { order_id: String(mine.order) },
          other: { order_id: `0${mine.order}` },
        };
      },
      effect: orderStatus,
      withoutKey: 'refused',
    },
    {
      name: 'a notification deletion',
      // Each test adds its own notification, since the deletion uses it up.
      arrange: async () => {
        const row = await t.app.notifications.add(mine.provider, {
          title: 'طلب جديد',
          body: 'x',
          type: 'order',
        });
        return {
          path: `/notifications/${row.id}`,
          form: { _method: 'delete' },
          other: { _method: 'DELETE' },
        };
      },
      effect: async () => (await t.app.notifications.list(mine.provider, 10_000)).length,
      withoutKey: 'refused',
    },
  ];

  for (const route of routes) {
    describe(route.name, () => {
      it('gives a repeat with the same key and form the first reply, and does nothing again', async () => {
        const { path, form } = await route.arrange();
        // Taken after arrange, so that rows made during the setup are not counted as the effect of
        // the change.
        const before = await route.effect();
        const key = randomUUID();
        const first = await t.post(path, form, demo, keyed(key));
        assert.equal(first.status, 200, JSON.stringify(first.body));
        assert.equal(first.body.status, 'success');
        const done = await route.effect();
        // Shows that the first send really did something. Without this, the unchanged effect after
        // the repeat would prove nothing.
        assert.notEqual(done, before);

        const again = await t.post(path, form, demo, keyed(key));
        assert.deepEqual(seen(again), seen(first));
        // The header tells a stored reply from a second run that happened to answer with the same
        // words.
        assert.equal(again.headers.get('idempotent-replayed'), 'true');
        assert.equal(await route.effect(), done);
      });

      it('refuses the same key with another form, with its own words, and does nothing', async () => {
        const { path, form, other: changed } = await route.arrange();
        const key = randomUUID();
        assert.equal((await t.post(path, form, demo, keyed(key))).status, 200);
        const done = await route.effect();

        // Same route, provider and key, so the changed form is the only reason for the refusal.
        const reused = await t.post(path, changed, demo, keyed(key));
        assert.equal(reused.status, 422);
        assert.deepEqual(reused.body, {
          status: 'fail',
          message: idempotencyTexts.otherBody,
          data: {},
        });
        assert.equal(await route.effect(), done);
      });

      it('without a key, carries out every send as it comes', async () => {
        const { path, form } = await route.arrange();
        const before = await route.effect();
        const first = await t.post(path, form, demo);
        const again = await t.post(path, form, demo);
        assert.equal(first.status, 200, JSON.stringify(first.body));
        assert.equal(again.headers.get('idempotent-replayed'), null);
        if (route.withoutKey === 'twice') {
          assert.equal(again.status, 200);
          // Two sends must give two effects: a count of 3 before becomes 5.
          assert.equal(await route.effect(), (before as number) + 2);
        } else {
          assert.equal(again.body.status, 'fail');
          // Either the target is gone (404) or its state no longer allows the change (422),
          // depending on the route.
          assert.ok(again.status === 404 || again.status === 422, String(again.status));
        }
      });
    });
  }

  it('keeps a key to its provider and its route', async () => {
    const key = randomUUID();
    const message = { type: 'شكوي', title: 'تأخير', content: 'تأخر الطلب' };
    const before = {
      mine: await count('contact_messages', 'provider_id', mine.provider),
      theirs: await count('contact_messages', 'provider_id', await providerId(t, OTHER_PHONE)),
      products: await count('products', 'entity_id', mine.entity),
    };
    // One key is used three times. The second send changes only the provider and the third changes
    // the route, so each must run as a first send.
    for (const [path, form, token] of [
      ['/contact', message, demo],
      ['/contact', message, other],
      ['provider/products', productForm('خبز'), demo],
    ] as const) {
      const res = await t.post(path, form, token, keyed(key));
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.headers.get('idempotent-replayed'), null);
    }
    assert.deepEqual(
      {
        mine: await count('contact_messages', 'provider_id', mine.provider),
        theirs: await count('contact_messages', 'provider_id', await providerId(t, OTHER_PHONE)),
        products: await count('products', 'entity_id', mine.entity),
      },
      { mine: before.mine + 1, theirs: before.theirs + 1, products: before.products + 1 },
    );
  });

  it('writes one message when the same keyed send arrives many times at once', async () => {
    const key = randomUUID();
    const before = await count('contact_messages', 'provider_id', mine.provider);
    const form = { type: 'إستفسار', title: 'سؤال', content: `في نفس اللحظة ${key}` };
    // All six sends start before any reply is awaited, so they compete for the key. How many get
    // 409 depends on timing, which is why the checks below accept a replayed success or the busy
    // reply for each.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => t.post('/contact', form, demo, keyed(key))),
    );
    // The count is the firm result: whatever mix of replies comes back, exactly one row was added.
    assert.equal(await count('contact_messages', 'provider_id', mine.provider), before + 1);
    const success = replies.find((r) => r.status === 200);
    assert.ok(success);
    for (const r of replies) {
      if (r.status === 200) assert.deepEqual(r.body, success.body);
      else assert.deepEqual(seen(r), { status: 409, body: BUSY });
    }
  });

  for (const [name, value] of [
    ['an empty key', ''],
    ['a key with a space', 'a b'],
    ['a key of 256 characters', 'k'.repeat(256)],
  ] as const) {
    it(`refuses ${name} and sends nothing`, async () => {
      const before = await count('contact_messages', 'provider_id', mine.provider);
      const res = await t.post(
        '/contact',
        { type: 'طلب', title: 'x', content: 'y' },
        demo,
        keyed(value),
      );
      // An unusable key is answered with 400, apart from the 422 of a key reused with another
      // form, and the change does not run without its key either.
      assert.equal(res.status, 400);
      assert.equal(res.body.status, 'fail');
      assert.equal(await count('contact_messages', 'provider_id', mine.provider), before);
    });
  }
});

describe('what a keyed change keeps', () => {
  let t: TestApp;
  let token: string;
  // Collects what the app logs, so that a later test can search it for the key.
  const lines: string[] = [];
  /** How the test route answers its next call, and how often it ran. */
  let answer: { status: number; thrown?: boolean; gate?: Promise<void> } = { status: 200 };
  // Grows over the whole suite, so tests compare it with a value read just before instead of a
  // fixed number.
  let runs = 0;

  before(async () => {
    t = await startApp({
      seed: 'account',
      logLevel: 'info',
      logStream: { write: (line) => lines.push(line) },
      routes: (app) =>
        app.post(
          '/api/test/keyed',
          { preHandler: app.authenticate, config: { idempotent: true } },
          async (request, reply) => {
            // Counted before the gate, so a test can tell that the handler has started while it is
            // still held. The number also goes into the message, which makes the body of a second
            // run differ from the first.
            runs += 1;
            // Logs the request headers on purpose: this is the line in which the key would show up
            // if it were logged as sent.
            request.log.info({ headers: request.headers }, 'keyed change');
            // Without a gate this continues at once. `answer` is read again after the wait, so a
            // test that replaces it while the handler is held also changes what that handler
            // replies.
            await answer.gate;
            if (answer.thrown) {
              // From 500 up a plain Error is thrown, as an unexpected failure would be; below that
              // an HttpError carries the status. Both reach the client through the error handler.
              if (answer.status >= 500) throw new Error('a fault of the service');
              throw new HttpError(answer.status, `refused ${runs}`);
            }
            return reply.code(answer.status).send({
              status: answer.status === 200 ? 'success' : 'fail',
              message: `answer ${runs}`,
              data: {},
            });
          },
        ),
    });
    token = await t.signIn();
  });
  after(() => t.close());

  // The form stays the same, so a test decides with the key alone whether a send is a repeat.
  const send = (key: string) => t.post('test/keyed', { note: 'x' }, token, keyed(key));

  // Thrown: the refusal or fault reaches the reply through the error handler.
  const outcomes: Array<[number, 'sent' | 'thrown', 'keeps' | 'does not keep']> = [
    [200, 'sent', 'keeps'],
    [201, 'sent', 'keeps'],
    [404, 'thrown', 'keeps'],
    [422, 'sent', 'keeps'],
    [422, 'thrown', 'keeps'],
    [408, 'sent', 'does not keep'],
    [409, 'sent', 'does not keep'],
    [429, 'thrown', 'does not keep'],
    [500, 'thrown', 'does not keep'],
    [503, 'sent', 'does not keep'],
    [507, 'sent', 'does not keep'],
  ];
  // Successes and lasting refusals such as 404 and 422 are kept. Replies a later attempt may turn
  // out differently from, 408, 409, 429 and those from 500 up, are not, so the repeat runs the
  // handler again.
  for (const [status, how, keeps] of outcomes) {
    it(`${keeps} a ${status} reply (${how}) for the repeat`, async () => {
      answer = { status, thrown: how === 'thrown' };
      const key = randomUUID();
      const first = await send(key);
      // Read after the first send, so only the repeat is measured: no growth when the reply was
      // kept, one more when it was not.
      const ranBefore = runs;
      const again = await send(key);
      assert.equal(first.status, status);
      if (keeps === 'keeps') {
        assert.deepEqual(seen(again), seen(first));
        assert.equal(runs, ranBefore);
      } else {
        assert.equal(runs, ranBefore + 1);
        assert.equal(again.headers.get('idempotent-replayed'), null);
      }
    });
  }

  it('answers 409 while the first send is under way, and the first reply once it is done', async () => {
    let open!: () => void;
    // The promise runs its callback immediately, so `open` is set before anything can call it.
    answer = { status: 200, gate: new Promise<void>((resolve) => (open = resolve)) };
    const key = randomUUID();
    const ranBefore = runs;
    // Not awaited: the handler stands at the gate, and waiting here would never end.
    const first = send(key);
    // The first send holds the key once its handler runs.
    while (runs === ranBefore) await new Promise((resolve) => setImmediate(resolve));
    const during = await send(key);
    assert.deepEqual(seen(during), { status: 409, body: BUSY });
    // The gate has to open before the first reply is awaited. By then the second send has been
    // turned away without running the handler.
    open();
    const done = await first;
    assert.equal(done.status, 200);
    answer = { status: 200 };
    assert.deepEqual(seen(await send(key)), seen(done));
    assert.equal(runs, ranBefore + 1);
  });

  it('keeps the reply of a send whose sender hung up while it was under way', async () => {
    let open!: () => void;
    answer = { status: 200, gate: new Promise<void>((resolve) => (open = resolve)) };
    const key = randomUUID();
    const ranBefore = runs;
    const gone = new AbortController();
    // Sent with fetch directly so that it can be aborted. The catch turns the rejection into a
    // value, which keeps it from going unhandled while the test waits for the handler.
    const first = fetch(`${t.baseUrl}test/keyed`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, [KEY]: key },
      body: toFormData({ note: 'x' }),
      signal: gone.signal,
    }).catch((error: unknown) => error);
    // Hanging up before the handler runs could end the request before it has claimed the key, and
    // the test would then show something else.
    while (runs === ranBefore) await new Promise((resolve) => setImmediate(resolve));
    gone.abort();
    assert.ok((await first) instanceof Error);
    open();
    answer = { status: 200 };
    // The first send finishes on its own; its reply is then there for the repeat.
    let again = await send(key);
    // While the first send is finishing, the repeat gets 409. The loop ends with the first other
    // reply, and the run count below shows that it came from the first send.
    while (again.status === 409) again = await send(key);
    assert.equal(again.status, 200);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(runs, ranBefore + 1);
  });

  it('neither logs nor stores the key as sent', async () => {
    answer = { status: 200 };
    const key = `k-${randomUUID()}`;
    assert.equal((await send(key)).status, 200);
    // Makes sure the line with the headers was captured; otherwise the missing key in the next
    // check would mean nothing. The row count below does the same for the table.
    assert.ok(lines.some((l) => l.includes('keyed change')));
    assert.ok(!lines.join('\n').includes(key));
    const rows = await t.app.db.selectFrom('idempotency_keys').selectAll().execute();
    assert.ok(rows.length > 0);
    assert.ok(!JSON.stringify(rows).includes(key));
  });
});

describe('the key store', () => {
  let t: TestApp;
  let provider: number;
  // The three limits lie well apart: silence after 4 seconds, a claim's longest life at 10 and a
  // kept reply's at 60. A test can pass one without reaching the next.
  const times = { ttlMs: 60_000, pendingMs: 10_000, staleMs: 4_000 };
  const ME = 'instance-me';
  before(async () => {
    t = await startApp({ seed: 'account' });
    provider = await providerId(t, DEMO_PHONE);
  });
  after(() => t.close());

  // Each call makes a new key hash, so tests sharing the table do not meet each other's claims.
  const ref = () => ({ providerId: provider, route: 'POST /api/contact', keyHash: randomUUID() });
  const reply = { status: 200, contentType: 'application/json', body: '{"status":"success"}' };

  it('lets one of many simultaneous claims in', async () => {
    const keys = new IdempotencyRepository(t.app.db, times, ME);
    const r = ref();
    const results = await Promise.all(Array.from({ length: 8 }, () => keys.claim(r, 'body')));
    // Sorted because any of the eight may win. What matters is one winner and seven refusals.
    assert.deepEqual(results.map((x) => x.kind).sort(), [
      'busy',
      'busy',
      'busy',
      'busy',
      'busy',
      'busy',
      'busy',
      'claimed',
    ]);
  });

  // A fixed time handed to claim makes the limits exact to the millisecond. A reply is replayed at
  // 59,999 ms and its key is free at 60,000; an unfinished claim blocks at 9,999 ms and gives way
  // at 10,000.
  const at = Date.parse('2026-01-01T00:00:00Z');
  for (const [name, done, later, expected] of [
    ['a kept reply within its day', true, times.ttlMs - 1, 'replay'],
    ['a kept reply past its day', true, times.ttlMs, 'claimed'],
    ['a claim still under way', false, times.pendingMs - 1, 'busy'],
    ['a claim whose request can no longer be running', false, times.pendingMs, 'claimed'],
  ] as const) {
    it(`treats ${name} as ${expected}`, async () => {
      const keys = new IdempotencyRepository(t.app.db, times, ME);
      const r = ref();
      const first = await keys.claim(r, 'body', at);
      assert.equal(first.kind, 'claimed');
      // The check on `kind` is for the type: only a claimed result has a `claim`, and the
      // assertion above does not narrow it.
      if (done && first.kind === 'claimed') await keys.complete(r, first.claim, reply);
      const next = await keys.claim(r, 'body', at + later);
      assert.equal(next.kind, expected);
      if (next.kind === 'replay') assert.deepEqual(next.reply, reply);
    });
  }

  /**
   * The holder's heartbeat, `silentFor` ago: in this version's table (on the database's
   * clock), or in the table instances of the version before beat in (on their own).
   */
  async function beatAgo(holder: string, table: 'own' | 'earlier', silentFor: number) {
    // Here the age is taken from the same fixed `at` that the claims use, so limits can be tested
    // exactly: 3,999 ms of silence is alive and 4,000 is not.
    if (table === 'earlier')
      return new ServiceInstancesRepository(t.app.db).beat(holder, at - silentFor);
    // The time is computed inside the database at the moment of the insert. Since that clock runs
    // on until the claim, the living holder is given 2,000 ms of silence, half the limit, and not
    // one millisecond below it.
    await t.app.db
      .insertInto('instance_heartbeats')
      .values({
        id: holder,
        host: 'elsewhere',
        pid: 1,
        started_at: '2026-01-01 00:00:00',
        seen_ms: sql<string>`${databaseClock(t.app.db)} - ${silentFor}`,
        beat_ms: 1_000,
      })
      .execute();
  }

  // Who held the key first, and how long ago that holder last said it was alive.
  for (const [name, holder, table, silentFor, expected] of [
    ['a claim of another instance still alive', 'instance-alive', 'own', times.staleMs / 2, 'busy'],
    // (with room to spare: this version's heartbeats go by the database's clock, which runs on)
    ['a claim of an instance gone silent', 'instance-silent', 'own', times.staleMs, 'claimed'],
    ['a claim of an instance no longer listed', 'instance-unlisted', 'own', null, 'claimed'],
    ['a claim of this same instance', ME, 'own', times.staleMs * 10, 'busy'],
    [
      'a claim of an instance of the version before, still alive',
      'earlier-alive',
      'earlier',
      times.staleMs - 1,
      'busy',
    ],
    [
      'a claim of an instance of the version before, gone silent',
      'earlier-silent',
      'earlier',
      times.staleMs,
      'claimed',
    ],
  ] as const) {
    it(`treats ${name} as ${expected}, at once`, async () => {
      const r = ref();
      // The holder claims and the other instance tries again at the same `at`, so the claim has no
      // age and the 10-second limit cannot decide. Only the holder's heartbeat can.
      const held = await new IdempotencyRepository(t.app.db, times, holder).claim(r, 'body', at);
      assert.equal(held.kind, 'claimed');
      // With null no row is written, and a holder that is not listed loses its claim. ME keeps its
      // own claim even after 40,000 ms of silence, because an instance's own claims are not judged
      // by its heartbeat.
      if (silentFor !== null) await beatAgo(holder, table, silentFor);
      const next = await new IdempotencyRepository(t.app.db, times, ME).claim(r, 'body', at);
      assert.equal(next.kind, expected);
    });
  }

  it('keeps an outcome once, for the claim that holds the key', async () => {
    const r = ref();
    const keys = new IdempotencyRepository(t.app.db, times, ME);
    const first = await keys.claim(r, 'body', at);
    assert.equal(first.kind, 'claimed');
    // A claim that does not match changes nothing, so the real holder can still store its reply
    // afterwards. Once that is stored, a second completion returns false too, even with the right
    // claim.
    assert.equal(await keys.complete(r, 'someone-else', reply), false);
    if (first.kind === 'claimed') {
      assert.equal(await keys.complete(r, first.claim, reply), true);
      assert.equal(await keys.complete(r, first.claim, reply), false);
    }
  });

  it('lets a claim go only for its holder, and sweeps what is past its day', async () => {
    const keys = new IdempotencyRepository(t.app.db, times, ME);
    const r = ref();
    const first = await keys.claim(r, 'body', at);
    assert.equal(first.kind, 'claimed');
    await keys.release(r, 'someone-else');
    // Still busy, which shows that the release with a foreign claim had no effect. After the
    // holder's own release the key can be claimed again at the same moment.
    assert.equal((await keys.claim(r, 'body', at)).kind, 'busy');
    if (first.kind === 'claimed') await keys.release(r, first.claim);
    const second = await keys.claim(r, 'body', at);
    assert.equal(second.kind, 'claimed');
    if (second.kind === 'claimed') await keys.complete(r, second.claim, reply);
    // Swept at exactly 60,000 ms, the same limit at which claim stops replaying a reply.
    await keys.sweep(at + times.ttlMs);
    // Looks for this test's key alone, since other tests leave rows in the same table.
    const left = await t.app.db
      .selectFrom('idempotency_keys')
      .select('key_hash')
      .where('key_hash', '=', r.keyHash)
      .execute();
    assert.deepEqual(left, []);
  });
});
