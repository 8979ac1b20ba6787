import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OrderDetails, OrderScreen } from '@tavlin/contract';
import { writeFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fetch } from 'undici';
import { startApp, type TestApp } from './support/harness';
import { runSimulator } from './support/process';
import { DEMO_PHONE, idsOf, providerId, tokenFor } from './support/business';
import { BRIDGE_FILE } from '../src/routes/internal/bridge';
import { runCommand } from '../src/simulator/commands';

let t: TestApp;
let demo: string;
let owner: number;

before(async () => {
  t = await startApp();
  demo = await tokenFor(t, DEMO_PHONE);
  owner = await providerId(t, DEMO_PHONE);
});
after(() => t.close());

/** Runs the simulator as its own process against the test's data folder, as a developer would. */
const simulate = (...args: string[]) =>
  runSimulator(args, {
    DATA_DIR: t.dataDir,
    ...(t.databaseUrl && { DATABASE_URL: t.databaseUrl }),
  });

const notifications = () =>
  t.app.db
    .selectFrom('notifications')
    .select(['type', 'body'])
    .where('provider_id', '=', owner)
    .orderBy('id', 'desc')
    .execute();

/** Opens the browser's push stream and collects its frames. */
async function openStream(token: string) {
  const deviceToken = 'web-' + 'ab'.repeat(16);
  const controller = new AbortController();
  const res = await fetch(`${t.url}/api/push/stream?device_token=${deviceToken}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  assert.equal(res.status, 200);
  let text = '';
  const reading = (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body!)
        text += decoder.decode(chunk as Uint8Array, { stream: true });
    } catch {
      // aborted
    }
  })();
  return {
    async waitFor(needle: string, ms = 5000) {
      const until = Date.now() + ms;
      while (!text.includes(needle) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 25));
      return text.includes(needle);
    },
    async close() {
      controller.abort();
      await reading;
    },
  };
}

describe('the simulator', () => {
  test('place-order adds a pending order, stores the notification and pushes it live to the browser', async () => {
    const stream = await openStream(demo);
    try {
      const before = (await notifications()).length;
      const { code, out } = await simulate('place-order', '--provider', DEMO_PHONE);
      assert.equal(code, 0, out);
      const id = Number(/order (\d+) placed/.exec(out)?.[1]);
      assert.ok(id > 0, out);

      const list = OrderScreen.OrdersModels.parse((await t.get('/provider/orders', demo)).body);
      assert.equal(list.data[0]!.id, id);
      assert.equal(list.data[0]!.order_status, 'pending');

      const stored = await notifications();
      assert.equal(stored.length, before + 1);
      assert.equal(stored[0]!.type, 'new_order');
      assert.ok(stored[0]!.body.includes(String(id)));
      assert.ok(await stream.waitFor('"type":"new_order"'), 'the push stream got the new order');
    } finally {
      await stream.close();
    }
  });

  test('driver-accept moves an order whose driver is being sought, and names the driver', async () => {
    const { out } = await simulate('place-order');
    const id = Number(/order (\d+) placed/.exec(out)?.[1]);
    assert.equal(
      (await t.post('/provider/set_method', { driver_type: 'zuna', order_id: String(id) }, demo))
        .status,
      200,
    );

    const accepted = await simulate('driver-accept', String(id));
    assert.equal(accepted.code, 0, accepted.out);
    const { data } = OrderDetails.OrdersDetailsModels.parse(
      (await t.get(`/provider/orders/${id}`, demo)).body,
    );
    assert.equal(data.order_status, 'driver_accept');
    assert.notEqual(data.driver, null);
    assert.equal((await notifications())[0]!.type, 'seller_accept_order');

    // The provider can now hand it over, and the driver can still give it back.
    assert.equal(
      (await t.post('provider/deliver_driver', { order_id: String(id) }, demo)).status,
      200,
    );
    assert.equal((await simulate('driver-cancel', String(id))).code, 0);
    const back = OrderDetails.OrdersDetailsModels.parse(
      (await t.get(`/provider/orders/${id}`, demo)).body,
    ).data;
    assert.equal(back.order_status, 'driver_cancel');
    assert.equal(back.driver, null);
  });

  test('a move the status does not allow is refused and changes nothing', async () => {
    const { out } = await simulate('place-order');
    const id = Number(/order (\d+) placed/.exec(out)?.[1]);
    for (const command of ['driver-accept', 'driver-finish', 'customer-finish']) {
      const run = await simulate(command, String(id));
      assert.equal(run.code, 1, run.out);
      assert.match(run.out, /refused/);
    }
    const rejected = await simulate('reject', String(id));
    assert.equal(rejected.code, 0);
    const list = OrderScreen.OrdersModels.parse((await t.get('/provider/orders', demo)).body);
    assert.equal(list.data.find((o) => o.id === id)!.order_status, 'reject_order');
    assert.equal((await simulate('driver-accept', '999999')).code, 1);
  });

  test('with no service answering on the bridge, the notification is still stored', async () => {
    const file = path.join(t.dataDir, BRIDGE_FILE);
    const original = await readFile(file, 'utf8');
    try {
      await writeFile(file, JSON.stringify({ ...JSON.parse(original), secret: 'f'.repeat(64) }));
      const before = (await notifications()).length;
      const { code, out } = await simulate('place-order');
      assert.equal(code, 0, out);
      assert.match(out, /stored/);
      assert.equal((await notifications()).length, before + 1);
    } finally {
      await writeFile(file, original);
    }
  });

  test('the bridge route answers only its secret', async () => {
    const res = await fetch(`${t.url}/api/internal/simulator/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-simulator-secret': 'guess' },
      body: JSON.stringify({ provider_id: owner, title: 'x', body: 'x', type: 'new_order' }),
    });
    assert.equal(res.status, 404);
  });

  test('list-orders and sms-outbox print what is there', async () => {
    const listed = await simulate('list-orders', '--provider', DEMO_PHONE);
    assert.equal(listed.code, 0);
    assert.match(listed.out, /pending/);
    await writeFile(
      path.join(t.dataDir, 'sms-outbox.jsonl'),
      JSON.stringify({ phone: '0599999999', code: '1234', purpose: 'verify' }) + '\n',
    );
    const sms = await simulate('sms-outbox');
    assert.match(sms.out, /0599999999.*1234/);
    assert.equal((await simulate('no-such-command')).code, 2);
  });
});

// Which driver or customer move each status allows for an order no driver has accepted
// yet, and where it leads; every other move is refused and leaves the order as it was.
// One handed over before any driver accepted waits for an accept in its status.
const OUTSIDE_ALLOWED: Record<string, Partial<Record<string, string>>> = {
  pending: { reject: 'reject_order' },
  driver_cancel: { reject: 'reject_order' },
  provider_select_driver: { 'driver-accept': 'driver_accept', reject: 'reject_order' },
  driver_accept: { 'driver-cancel': 'driver_cancel' },
  provider_deliver_driver: { 'driver-accept': 'provider_deliver_driver', 'driver-cancel': 'driver_cancel' },
  driver_on_the_way: { 'driver-finish': 'driver_finish', 'customer-finish': 'client_finish' },
  driver_finish: { 'customer-finish': 'client_finish' },
  client_finish: {},
  reject_order: {},
  on_hold: {},
};
const MOVES = ['driver-accept', 'driver-cancel', 'driver-finish', 'customer-finish', 'reject'];

describe("the simulator's moves", () => {
  let order: number;
  before(async () => {
    order = (await idsOf(t, DEMO_PHONE)).order;
  });
  const statusOf = async () =>
    (
      await t.app.db
        .selectFrom('orders')
        .select('order_status')
        .where('id', '=', order)
        .executeTakeFirstOrThrow()
    ).order_status;
  /** The command run in this process, as the command line runs it. */
  async function move(command: string) {
    const lines: string[] = [];
    const ctx = {
      db: t.app.db,
      settings: t.app.settings,
      out: (line: string) => lines.push(line),
      pick: <T>(items: readonly T[]) => items[0]!,
    };
    return { code: await runCommand(ctx, [command, String(order)]), out: lines.join('\n') };
  }

  for (const [from, allowed] of Object.entries(OUTSIDE_ALLOWED)) {
    for (const command of MOVES) {
      const to = allowed[command];
      test(`${command} from ${from} is ${to ? `taken to ${to}` : 'refused'}`, async () => {
        await t.app.db
          .updateTable('orders')
          .set({ order_status: from, driver_id: null })
          .where('id', '=', order)
          .execute();
        const run = await move(command);
        if (to) {
          assert.equal(run.code, 0, run.out);
          assert.equal(await statusOf(), to);
        } else {
          assert.equal(run.code, 1, run.out);
          assert.match(run.out, /refused: [\u0600-\u06FF]/);
          assert.equal(await statusOf(), from);
        }
      });
    }
  }

  for (const command of ['constructor', 'toString', '__proto__']) {
    test(`"${command}" is no move: the usage is shown and nothing changes`, async () => {
      await t.app.db
        .updateTable('orders')
        .set({ order_status: 'pending' })
        .where('id', '=', order)
        .execute();
      const run = await move(command);
      assert.equal(run.code, 2);
      assert.match(run.out, /Usage:/);
      assert.equal(await statusOf(), 'pending');
    });
  }
});
