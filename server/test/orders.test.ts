import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type TestApp } from './support/harness';
import { DEMO_PHONE, OTHER_PHONE, idsOf, providerId, tokenFor } from './support/business';
import {
  ORDER_STATUSES,
  OrderDetails,
  OrderScreen,
  parseDateTime,
  type OrderStatus,
} from '@tavlin/contract';
import {
  OUTSIDE_STEPS,
  PROVIDER_STEPS,
  type OutsideStep,
  type ProviderStep,
} from '../src/orders/workflow';
import { outsideStep } from '../src/orders/service';
import { OrdersRepository } from '../src/storage/repositories/orders';

let t: TestApp;
let demo: string;
let other: string;
let mine: Awaited<ReturnType<typeof idsOf>>;
let driverId: number;

before(async () => {
  t = await startApp();
  demo = await tokenFor(t, DEMO_PHONE);
  other = await tokenFor(t, OTHER_PHONE);
  mine = await idsOf(t, DEMO_PHONE);
  driverId = (await new OrdersRepository(t.app.db).drivers())[0]!.id;
});
after(() => t.close());

const statusOf = async (id: number) =>
  await t.app.db
    .selectFrom('orders')
    .select(['order_status', 'driver_type'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const driverOf = async (id: number) =>
  (
    await t.app.db
      .selectFrom('orders')
      .select('driver_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).driver_id;
/** Puts the order in a status, with a driver who accepted it or (null) none. */
const putInStatus = (id: number, status: string, driverType = '', driver: number | null = null) =>
  t.app.db
    .updateTable('orders')
    .set({ order_status: status, driver_type: driverType, driver_id: driver })
    .where('id', '=', id)
    .execute();

describe('order reads', () => {
  test("the list reads as the orders record: only the provider's orders, newest first, every status", async () => {
    const model = OrderScreen.OrdersModels.parse((await t.get('/provider/orders', demo)).body);
    const ids = model.data.map((o) => o.id);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    const owner = await providerId(t, DEMO_PHONE);
    const stored = await t.app.db
      .selectFrom('orders')
      .select('id')
      .where('provider_id', '=', owner)
      .execute();
    assert.equal(ids.length, stored.length);
    const statuses = new Set(model.data.map((o) => o.order_status));
    for (const s of ORDER_STATUSES) assert.ok(statuses.has(s), s);
    assert.ok(
      [...statuses].some(
        (s) =>
          !s.startsWith('driver_') &&
          ![
            'pending',
            'provider_select_driver',
            'provider_deliver_driver',
            'client_finish',
            'reject_order',
          ].includes(s),
      ),
    );
    for (const o of model.data) {
      assert.match(o.total_price, /^\d+\.\d{2}$/);
      assert.ok(parseDateTime(o.created_at) instanceof Date);
    }
  });

  test('every order reads as the order details record, its total the sum of its bill', async () => {
    const list = OrderScreen.OrdersModels.parse((await t.get('/provider/orders', demo)).body);
    for (const { id } of list.data) {
      const { data } = OrderDetails.OrdersDetailsModels.parse(
        (await t.get(`/provider/orders/${id}`, demo)).body,
      );
      const sum = data.bill.reduce((s, line) => s + Math.round(Number(line.price) * 100), 0);
      assert.equal(Math.round(Number(data.total_price) * 100), sum, `order ${id}`);
      assert.match(data.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.ok(data.client.phone.length > 0);
    }
  });

  test('an order reads with its bill in the order it was written, an empty bill, and its driver', async () => {
    const orders = new OrdersRepository(t.app.db);
    const owner = await providerId(t, DEMO_PHONE);
    const clientId = (await orders.clients())[0]!.id;
    const place = { orderLat: 24.7, orderLng: 46.7, orderLocation: 'الرياض' };
    const at = { entityLat: 24.71, entityLng: 46.71, entityLocation: 'المتجر' };
    const order = (lines: Array<{ name: string; price: number }>, driver: number | null) =>
      orders.create(owner, {
        entityId: mine.entity,
        clientId,
        image: null,
        ...place,
        ...at,
        lines,
        driverId: driver,
        driverType: driver === null ? '' : 'zuna',
      });
    const cases: Array<[string, Array<{ name: string; price: number }>, number | null]> = [
      ['no line, no driver', [], null],
      [
        'three lines and a driver',
        [
          { name: 'ج', price: 300 },
          { name: 'أ', price: 100 },
          { name: 'ب', price: 250 },
        ],
        driverId,
      ],
      ['one line', [{ name: 'واحد', price: 1999 }], null],
    ];
    for (const [name, lines, driver] of cases) {
      const id = await order(lines, driver);
      const { data } = OrderDetails.OrdersDetailsModels.parse(
        (await t.get(`/provider/orders/${id}`, demo)).body,
      );
      assert.deepEqual(
        data.bill.map((l) => [l.name, l.price]),
        lines.map((l) => [l.name, (l.price / 100).toFixed(2)]),
        name,
      );
      assert.equal(
        data.total_price,
        (lines.reduce((a, l) => a + l.price, 0) / 100).toFixed(2),
        name,
      );
      assert.equal(data.driver?.driver_id ?? null, driver, name);
      assert.equal(data.client.client_id, clientId, name);
      // Another provider's token reads none of them.
      assert.equal((await t.get(`/provider/orders/${id}`, other)).status, 404, name);
    }
  });

  test("an order on the way with the shop's own driver has no driver record", async () => {
    const list = OrderScreen.OrdersModels.parse((await t.get('/provider/orders', demo)).body);
    const onTheWay = list.data.find((o) => o.order_status === 'driver_on_the_way')!;
    const { data } = OrderDetails.OrdersDetailsModels.parse(
      (await t.get(`/provider/orders/${onTheWay.id}`, demo)).body,
    );
    assert.equal(data.driver, null);
    assert.equal(data.driver_type, 'entity');
  });
});

// Which provider request each status allows, and where it leads, for an order a driver
// has accepted; every status has a row, and one the service does not know allows nothing.
const ALLOWED: Record<OrderStatus | 'on_hold', Partial<Record<ProviderStep, OrderStatus>>> = {
  pending: { set_method: 'provider_select_driver' },
  driver_cancel: { set_method: 'provider_select_driver' },
  provider_select_driver: { deliver_driver: 'provider_deliver_driver' },
  driver_accept: { deliver_driver: 'provider_deliver_driver' },
  provider_deliver_driver: { driver_on_the_way: 'driver_on_the_way' },
  driver_on_the_way: {},
  driver_finish: {},
  client_finish: {},
  reject_order: {},
  on_hold: {},
};

describe("the provider's workflow requests", () => {
  test('every status is where an order starts or where some step leads', () => {
    // A status added to what app and service share needs a way in, or no order reaches it.
    const reached = new Set<OrderStatus>(['pending']);
    // Both tables are needed: the requests in ALLOWED lead to three statuses only, and the others,
    // pending aside, have to be reached by some other step.
    for (const step of [...Object.values(PROVIDER_STEPS), ...Object.values(OUTSIDE_STEPS)])
      reached.add(step.to);
    assert.deepEqual([...reached].sort(), [...ORDER_STATUSES].sort());
  });

  for (const [from, allowed] of Object.entries(ALLOWED)) {
    for (const request of ['set_method', 'deliver_driver', 'driver_on_the_way'] as const) {
      const to = allowed[request];
      test(`${request} from ${from} is ${to ? `taken to ${to}` : 'refused'}`, async () => {
        await putInStatus(mine.order, from, 'zuna', driverId);
        const fields: Record<string, string> = { order_id: String(mine.order) };
        if (request === 'set_method') fields.driver_type = 'entity';
        const reply = await t.post(`/provider/${request}`, fields, demo);
        const after = await statusOf(mine.order);
        if (to) {
          assert.equal(reply.status, 200, JSON.stringify(reply.body));
          assert.equal(reply.body.status, 'success');
          assert.equal(after.order_status, to);
          assert.equal(after.driver_type, request === 'set_method' ? 'entity' : 'zuna');
        } else {
          assert.equal(reply.status, 422);
          assert.equal(reply.body.status, 'fail');
          assert.match(String(reply.body.message), /[\u0600-\u06FF]/);
          assert.deepEqual(after, { order_status: from, driver_type: 'zuna' });
        }
      });
    }
  }

  test('an order handed over before any driver accepted waits for one: the accept goes through, the on-the-way step only after it', async () => {
    await putInStatus(mine.order, 'provider_select_driver', 'zuna');
    const handOver = await t.post(
      'provider/deliver_driver',
      { order_id: String(mine.order) },
      demo,
    );
    assert.equal(handOver.status, 200, JSON.stringify(handOver.body));
    assert.equal((await statusOf(mine.order)).order_status, 'provider_deliver_driver');

    const early = await t.post(
      'provider/driver_on_the_way',
      { order_id: String(mine.order) },
      demo,
    );
    assert.equal(early.status, 422);
    assert.equal(early.body.message, PROVIDER_STEPS.driver_on_the_way.driverRefusal);
    assert.match(String(early.body.message), /[\u0600-\u06FF]/);
    assert.equal((await statusOf(mine.order)).order_status, 'provider_deliver_driver');

    const accepted = await outsideStep(t.app.db, t.app.push, mine.order, 'driver_accept', driverId);
    assert.equal(accepted.status, 'provider_deliver_driver');
    assert.equal(await driverOf(mine.order), driverId);
    // A second driver cannot take an order another has accepted.
    await assert.rejects(outsideStep(t.app.db, t.app.push, mine.order, 'driver_accept', driverId), {
      statusCode: 422,
    });

    const onTheWay = await t.post(
      'provider/driver_on_the_way',
      { order_id: String(mine.order) },
      demo,
    );
    assert.equal(onTheWay.status, 200, JSON.stringify(onTheWay.body));
    assert.equal((await statusOf(mine.order)).order_status, 'driver_on_the_way');
    assert.equal(await driverOf(mine.order), driverId);
  });

  test('two hand-overs of the same order at once: exactly one goes through', async () => {
    await putInStatus(mine.order, 'provider_select_driver');
    // Three posts run side by side. The one that succeeds moves the order to
    // provider_deliver_driver, from which deliver_driver is refused, so the other two must get 422
    // however the three interleave.
    const replies = await Promise.all(
      [1, 2, 3].map(() =>
        t.post('provider/deliver_driver', { order_id: String(mine.order) }, demo),
      ),
    );
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 422, 422]);
  });

  // ORDER holds the place of the real order id, which is not known yet when these rows are built;
  // the test swaps it in.
  const badForms: Array<[string, string, Record<string, string>]> = [
    ['no order id', 'set_method', { driver_type: 'zuna' }],
    ['an order id that is not a number', 'deliver_driver', { order_id: '1 OR 1=1' }],
    ['no driver type', 'set_method', { order_id: 'ORDER' }],
    ['an unknown driver type', 'set_method', { order_id: 'ORDER', driver_type: 'bike' }],
  ];
  for (const [label, request, fields] of badForms) {
    test(`${request} with ${label} is refused and changes nothing`, async () => {
      // From pending a complete set_method would be taken, so for that request the 422 comes from
      // the form and not from the status.
      await putInStatus(mine.order, 'pending');
      const form = Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [k, v === 'ORDER' ? String(mine.order) : v]),
      );
      const reply = await t.post(`/provider/${request}`, form, demo);
      assert.equal(reply.status, 422);
      assert.equal((await statusOf(mine.order)).order_status, 'pending');
    });
  }
});

describe('the workflow as a whole, explored through the service', () => {
  // Every step of every side, tried from every state an order can reach from "pending";
  // a state is the status and whether a driver has accepted the order.
  const ACTORS: Record<string, ReadonlyArray<ProviderStep | OutsideStep>> = {
    provider: ['set_method', 'deliver_driver', 'driver_on_the_way'],
    driver: ['driver_accept', 'driver_cancel', 'driver_finish'],
    customer: ['client_finish', 'reject_order'],
  };
  const ENDS = new Set(['client_finish', 'reject_order']);
  const WITH_DRIVER_ONLY = new Set(['driver_on_the_way', 'driver_finish', 'client_finish']);
  type State = { status: string; driver: boolean };
  const name = (s: State) => `${s.status}${s.driver ? ' (driver)' : ''}`;

  async function attempt(state: State, step: ProviderStep | OutsideStep): Promise<State | null> {
    await putInStatus(mine.order, state.status, 'zuna', state.driver ? driverId : null);
    let moved: boolean;
    if (step in PROVIDER_STEPS) {
      const fields: Record<string, string> = { order_id: String(mine.order) };
      if (step === 'set_method') fields.driver_type = 'zuna';
      const reply = await t.post(`/provider/${step}`, fields, demo);
      assert.ok([200, 422].includes(reply.status), `${step}: ${JSON.stringify(reply.body)}`);
      if (reply.status === 422) assert.match(String(reply.body.message), /[\u0600-\u06FF]/);
      moved = reply.status === 200;
    } else {
      moved = await outsideStep(
        t.app.db,
        t.app.push,
        mine.order,
        step as OutsideStep,
        driverId,
      ).then(
        () => true,
        (error: { statusCode?: number }) => {
          assert.equal(error.statusCode, 422, String(error));
          return false;
        },
      );
    }
    const after = {
      status: (await statusOf(mine.order)).order_status,
      driver: (await driverOf(mine.order)) !== null,
    };
    if (!moved) assert.deepEqual(after, state, `a refused ${step} changed ${name(state)}`);
    return moved ? after : null;
  }

  test('from every reachable state some side can bring the order to an end, and none is on its way without a driver', async () => {
    const edges = new Map<string, Array<{ by: string; step: string; to: string }>>();
    const queue: State[] = [{ status: 'pending', driver: false }];
    const seen = new Set([name(queue[0]!)]);
    while (queue.length) {
      const state = queue.shift()!;
      const out: Array<{ by: string; step: string; to: string }> = [];
      for (const [by, steps] of Object.entries(ACTORS)) {
        for (const step of steps) {
          const next = await attempt(state, step);
          if (!next) continue;
          out.push({ by, step, to: name(next) });
          if (WITH_DRIVER_ONLY.has(next.status))
            assert.ok(
              next.driver,
              `${step} by the ${by} sends ${name(state)} on its way without a driver`,
            );
          if (!seen.has(name(next))) {
            seen.add(name(next));
            queue.push(next);
          }
        }
      }
      edges.set(name(state), out);
    }

    // The order handed over before any driver accepted is one of the states, and leads on.
    assert.deepEqual(
      edges
        .get('provider_deliver_driver')
        ?.map((e) => `${e.step} -> ${e.to}`)
        .sort(),
      ['driver_accept -> provider_deliver_driver (driver)', 'driver_cancel -> driver_cancel'],
    );
    for (const from of seen) {
      const status = from.split(' ')[0]!;
      if (ENDS.has(status)) {
        assert.deepEqual(edges.get(from), [], `${from} is an end`);
        continue;
      }
      const reach = new Set([from]);
      for (const at of reach) for (const e of edges.get(at) ?? []) reach.add(e.to);
      assert.ok(
        [...reach].some((s) => ENDS.has(s.split(' ')[0]!)),
        `no side can bring an order in ${from} to an end`,
      );
    }
    const statuses = new Set([...seen].map((s) => s.split(' ')[0]));
    assert.deepEqual([...statuses].sort(), [...ORDER_STATUSES].sort());
  });
});

describe("another provider's order", () => {
  const cases: Array<[string, () => Promise<{ status: number }>]> = [
    ['reads it', () => t.get(`/provider/orders/${mine.order}`, other)],
    [
      'chooses its driver',
      () =>
        t.post(
          '/provider/set_method',
          { driver_type: 'zuna', order_id: String(mine.order) },
          other,
        ),
    ],
    [
      'hands it over',
      () => t.post('provider/deliver_driver', { order_id: String(mine.order) }, other),
    ],
    [
      'sends the driver on the way',
      () => t.post('provider/driver_on_the_way', { order_id: String(mine.order) }, other),
    ],
  ];
  for (const [label, act] of cases) {
    test(`${label}: answered like a missing one, nothing changed`, async () => {
      // Each of these statuses allows the owner one of the three steps. The answer must stay 404
      // in all of them, so the other provider cannot tell from a 422 that the order exists or how
      // far it has come.
      for (const from of ['pending', 'provider_select_driver', 'provider_deliver_driver']) {
        await putInStatus(mine.order, from);
        const reply = await act();
        assert.equal(reply.status, 404);
        assert.equal((await statusOf(mine.order)).order_status, from);
      }
    });
  }

  test('lists none of them', async () => {
    const theirs = OrderScreen.OrdersModels.parse((await t.get('/provider/orders', other)).body);
    assert.ok(theirs.data.length > 0);
    assert.ok(theirs.data.every((o) => o.id !== mine.order));
  });

  test('order endpoints refuse a request without a token', async () => {
    for (const path of ['/provider/orders', `/provider/orders/${mine.order}`])
      assert.equal((await t.get(path)).status, 401);
    for (const path of [
      '/provider/set_method',
      'provider/deliver_driver',
      'provider/driver_on_the_way',
    ]) {
      // The id is a real one and the form has its fields, so the missing token alone has to
      // decide, ahead of the order's status.
      assert.equal(
        (await t.post(path, { order_id: String(mine.order), driver_type: 'zuna' })).status,
        401,
      );
    }
  });
});

describe('an id typed on an Arabic keyboard', () => {
  // Forms and paths share one id rule, so an order id reads the same way as a city id.
  const arabicIndic = (n: number) => String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
  // Persian digits have code points of their own, apart from the Arabic-Indic ones even where they
  // look alike, so each set needs its mapping. Order 17 becomes ۱۷ here.
  const persian = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
  // The row with western digits is the control: if it fails too, the trouble is not in how other
  // digits are read.
  const spelled: Array<[string, (n: number) => string]> = [
    ['western digits', String],
    ['Arabic-Indic digits', arabicIndic],
    ['Persian digits', persian],
    ['spaces around it', (n) => ` ${n} `],
  ];

  for (const [label, spell] of spelled) {
    test(`${label} name the same order on its page and in a step`, async () => {
      const page = await t.get(`/provider/orders/${encodeURIComponent(spell(mine.order))}`, demo);
      assert.equal(page.status, 200, JSON.stringify(page.body));
      assert.equal(OrderDetails.OrdersDetailsModels.parse(page.body).data.id, mine.order);

      await putInStatus(mine.order, 'pending');
      const step = await t.post(
        '/provider/set_method',
        { order_id: spell(mine.order), driver_type: 'entity' },
        demo,
      );
      assert.equal(step.status, 200, JSON.stringify(step.body));
      assert.equal((await statusOf(mine.order)).order_status, 'provider_select_driver');
    });
  }

  test('a country id in Arabic-Indic digits lists the same cities', async () => {
    const countries = (await t.get('/countries')).body.data as Array<{ id: number }>;
    // Taken from the service's own list, so the test needs no fixed country id and both requests
    // ask for one that exists.
    const id = countries[0]!.id;
    const western = await t.get(`/cities/${id}`);
    const arabic = await t.get(`/cities/${encodeURIComponent(arabicIndic(id))}`);
    assert.equal(arabic.status, 200);
    assert.deepEqual(arabic.body, western.body);
  });

  // In turn: 1.5, -1, the ten-digit 1234567890, 1 and 2 with a space between, and a 1 after the
  // Arabic decimal sign. Spaces are accepted around an id but not inside it.
  const notIds = ['١.٥', '-١', '١٢٣٤٥٦٧٨٩٠', '١ ٢', '٫١'];
  for (const raw of notIds) {
    test(`"${raw}" names no order`, async () => {
      await putInStatus(mine.order, 'pending');
      assert.equal((await t.get(`/provider/orders/${encodeURIComponent(raw)}`, demo)).status, 404);
      const step = await t.post(
        '/provider/set_method',
        { order_id: raw, driver_type: 'entity' },
        demo,
      );
      // The path answers 404, as for an order that does not exist, while the form answers 422, as
      // for a missing field. Since pending allows set_method, it is the id that is refused.
      assert.equal(step.status, 422);
      assert.equal((await statusOf(mine.order)).order_status, 'pending');
    });
  }
});
