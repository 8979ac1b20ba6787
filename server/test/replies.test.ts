import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Notifications, OrderSummaryRecord } from '@tavlin/contract';
import { checkedReply, replies } from '../src/http/validate';
import { sendList } from '../src/http/list-reply';
import { build } from '../src/app';

// Outside production every reply passes here: what fails is a reply whose bytes would not
// be those of its record.
describe('a reply checked against its record', () => {
  const note = {
    id: '7',
    type: 'order',
    title: 'طلب',
    body: 'جديد',
    created_at: '2026-01-01 10:00:00',
  };
  const cases: Array<[string, unknown, boolean]> = [
    ['exactly the record', note, true],
    ['a key the record does not name', { ...note, token_hash: 'x' }, false],
    ['a key left out', { id: '7', type: 'order', title: 'طلب', body: 'جديد' }, false],
    ['the notification id as a number', { ...note, id: 7 }, false],
    [
      'its keys out of the record order',
      {
        type: note.type,
        id: note.id,
        title: note.title,
        body: note.body,
        created_at: note.created_at,
      },
      false,
    ],
    ['undefined where a text belongs', { ...note, body: undefined }, false],
  ];
  for (const [name, data, passes] of cases) {
    it(`${passes ? 'passes' : 'fails'} with ${name}`, () => {
      const check = () => checkedReply(Notifications.Data, data as never);
      if (passes) assert.equal(check(), data, 'the reply itself goes out, not a copy');
      else assert.throws(check, /a reply does not match its record/);
    });
  }

  it('takes a nested record field by field, a null driver included', () => {
    const order = {
      id: 1,
      created_at: '2026-01-01 10:00:00',
      total_price: '3.00',
      order_status: 'pending',
      image: '',
      driver_type: '',
      driver: null,
    };
    assert.equal(checkedReply(OrderSummaryRecord, order), order);
    const driver = {
      driver_id: 2,
      city_id: 1,
      city_name: 'الرياض',
      phone: '1',
      fullname: 'س',
      image: '',
      rate: 5,
    };
    assert.throws(
      () =>
        checkedReply(OrderSummaryRecord, { ...order, driver: { ...driver, rate: '5' } } as never),
      /does not match/,
    );
  });
});

// The decision is the service's settings', never the process's environment: a test process
// has no NODE_ENV, and a production build() given its settings in code must not check.
describe('whether replies are checked', () => {
  const drifted = { id: 7, type: 'order', title: 'طلب', body: 'جديد', created_at: '' };
  const cases: Array<[string, boolean, number]> = [
    ['outside production: a drifted reply fails the request', false, 500],
    ['in production: it goes out as built', true, 200],
  ];
  for (const [name, production, status] of cases) {
    it(name, async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-checks-'));
      const app = await build({
        dataDir,
        logLevel: false,
        production,
        smsDelivery: { outbox: 'file' },
      });
      const reply = replies(app);
      app.get('/test/one', async () => reply(Notifications.Data, drifted as never));
      app.get('/test/list', async (_request, res) =>
        sendList(
          res,
          Notifications.Data,
          (async function* () {
            yield [drifted as never];
          })(),
        ),
      );
      try {
        for (const url of ['/test/one', '/test/list']) {
          const res = await app.inject({ method: 'GET', url });
          assert.equal(res.statusCode, status, url);
          if (status === 200)
            assert.deepEqual(
              (JSON.parse(res.body) as { data: unknown }).data,
              url === '/test/one' ? drifted : [drifted],
            );
        }
      } finally {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
