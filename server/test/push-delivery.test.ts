/*
 * Exercises push delivery from the reading of a wait up to two workers sharing one database. Most
 * queue tests follow one path: they register a device token, choose what the fake FCM answers for
 * it, queue a notification, and poll the push_deliveries rows until none is still queued. One
 * service, one fake FCM and the two maps of answers and tries are shared by that suite, so each
 * test uses device tokens of its own. Time limits are reached by moving a row's creation time back
 * rather than by waiting, and the tests about restarts and rival workers open the database
 * directly.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { startApp, type TestApp } from './support/harness';
import { DEMO_PHONE, idsOf, providerId, tokenFor } from './support/business';
import {
  serviceAccount,
  startGoogle,
  UNREGISTERED,
  waitFor,
  type Answer,
  type FakeGoogle,
} from './support/fcm';
import { retryAfterMs } from '../src/push/fcm';
import { backoffMs } from '../src/push/delivery';
import { outsideStep } from '../src/orders/service';
import { runCommand } from '../src/simulator/commands';
import { openDatabase } from '../src/plugins/storage';
import { DeliveriesRepository } from '../src/storage/repositories/deliveries';
import type { DB } from '../src/storage/schema';

/**
 * Waits short enough for a test: with a base of 40 ms the first wait of our own falls between 20
 * and 40 ms, and none passes 200 ms unless FCM asks for longer.
 */
const RETRY = { retryBaseMs: 40, retryMaxMs: 200, pollMs: 50 };
const GIVE_UP_MS = 60_000;

describe('reading how long to wait', () => {
  // A fixed clock makes the HTTP dates below exact: five seconds past it gives 5000, and a date
  // one minute before it gives 0 rather than a negative wait. Whole seconds are multiplied by
  // 1000; a negative, fractional or unreadable value gives undefined.
  const now = Date.parse('2026-01-01T00:00:00Z');
  const cases: Array<[string | null, number | undefined]> = [
    ['3', 3000],
    [' 0 ', 0],
    ['Thu, 01 Jan 2026 00:00:05 GMT', 5000],
    ['Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['-1', undefined],
    ['soon', undefined],
    ['1.5', undefined],
    [null, undefined],
  ];
  for (const [header, ms] of cases) {
    it(`Retry-After ${JSON.stringify(header)} → ${ms}`, () => {
      assert.equal(retryAfterMs(header, now), ms);
    });
  }

  it('doubles the wait per attempt up to the cap, draws the upper half, and never waits less than asked', () => {
    // The random draw is passed in, so 0 and 1 show both ends of the range. Attempt 3 has a full
    // wait of 1000 × 2 × 2 = 4000, drawn between 2000 and 4000. Attempt 5 would reach 16000 and is
    // cut to 8000, and attempt 30 shows that the cap still holds after many doublings.
    const timing = { retryBaseMs: 1000, retryMaxMs: 8000 };
    const low = () => 0;
    const high = () => 1;
    assert.deepEqual(
      [1, 2, 3, 4, 5, 30].map((n) => [
        backoffMs(n, timing, undefined, low),
        backoffMs(n, timing, undefined, high),
      ]),
      [
        [500, 1000],
        [1000, 2000],
        [2000, 4000],
        [4000, 8000],
        [4000, 8000],
        [4000, 8000],
      ],
    );
    // A wait that FCM asks for wins over the cap too: 60000 is returned although retryMaxMs is
    // 8000.
    assert.equal(backoffMs(1, timing, 60_000, high), 60_000);
  });
});

describe('the delivery queue', () => {
  let google: FakeGoogle;
  let account: Awaited<ReturnType<typeof serviceAccount>>;
  let t: TestApp;
  /** Each test's own device tokens answer as that test wants. */
  const answers = new Map<string, (index: number) => Answer>();
  // Sends seen by the fake FCM for each device token, across the whole suite. A token that was
  // never sent to has no entry, so its count reads as undefined, not 0.
  const tries = new Map<string, number>();
  /** Pushes through the recording FCM, retried quickly, given up a minute after their change. */
  const throughGoogle = () => ({
    fcmCredentials: account.file,
    fcmEndpoint: google.url,
    fcmTokenEndpoint: `${google.url}/token`,
    giveUpMs: GIVE_UP_MS,
    ...RETRY,
  });
  /** A notification's pushes (one device's, if named) queued longer ago than the limit allows. */
  const pastTheLimit = (db: DB, notificationId: number, deviceToken?: string) => {
    // The new creation time lies 61 seconds back, one second beyond the limit of 60. Only
    // created_at changes, so the worker still finds the row in its normal turn.
    let query = db
      .updateTable('push_deliveries')
      .set({ created_at: new Date(Date.now() - GIVE_UP_MS - 1_000).toISOString() })
      .where('notification_id', '=', notificationId);
    // Kysely's builders are immutable: without the assignment the extra condition would be lost
    // and every device's row would age.
    if (deviceToken !== undefined) query = query.where('device_token', '=', deviceToken);
    return query.execute();
  };

  before(async () => {
    // The answer function gets the number of earlier sends, so 0 means the first try. A token
    // without an entry is accepted with 200, which lets devices left over from earlier tests
    // settle without further setup.
    google = await startGoogle((m) => {
      const n = tries.get(m.token) ?? 0;
      tries.set(m.token, n + 1);
      return answers.get(m.token)?.(n) ?? { status: 200 };
    });
    account = await serviceAccount();
    t = await startApp({
      push: throughGoogle(),
    });
  });
  // The service closes before the fake FCM, so its worker is not left pushing to a server that has
  // gone.
  after(async () => {
    await t.close();
    await google.close();
    await account.remove();
  });

  const rowsOf = (notificationId: number) =>
    t.app.db
      .selectFrom('push_deliveries')
      .selectAll()
      .where('notification_id', '=', notificationId)
      .orderBy('device_token')
      .execute();
  // An empty list counts as settled too, so this tells something only once the notification's
  // pushes are known to be queued.
  const settled = async (notificationId: number) =>
    (await rowsOf(notificationId)).every((r) => r.state !== 'queued');
  const devices = async () =>
    (await t.app.db.selectFrom('devices').select('device_token').execute()).map(
      (d) => d.device_token,
    );

  it('tries again after 503 with Retry-After and after 429, and delivers the message once', async () => {
    answers.set('fcm-flaky', (n) =>
      n === 0
        ? { status: 503, headers: { 'retry-after': '1' } }
        : n === 1
          ? { status: 429 }
          : { status: 200 },
    );
    await tokenFor(t, DEMO_PHONE, 'fcm-flaky');
    const row = await t.app.push.notify((await idsOf(t, DEMO_PHONE)).provider, {
      title: 'طلب جديد',
      body: 'لديك طلب جديد',
      type: 'new_order',
    });
    // FCM data values are strings, hence the comparison with the id as text. The filter keeps out
    // sends made for other notifications.
    const sends = () =>
      google.sends().filter((s) => s.message.data.notification_id === String(row.id));
    await waitFor(() => sends().some((s) => s.status === 200), 'the third try');
    // The fake FCM notes its 200 before the service can store the outcome, so the row needs a wait
    // of its own.
    await waitFor(() => settled(row.id), 'the outcome');

    const seen = sends();
    assert.deepEqual(
      seen.map((s) => s.status),
      [503, 429, 200],
    );
    assert.ok(seen.every((s) => s.message.token === 'fcm-flaky'));
    // The first wait is FCM's, the second ours (at least half the base wait).
    assert.ok(
      seen[1]!.at - seen[0]!.at >= 995,
      `waited ${seen[1]!.at - seen[0]!.at} ms for Retry-After`,
    );
    // At least 40 / 2 = 20 ms are due here; the 5 ms taken off leave room for timer and clock
    // rounding.
    assert.ok(seen[2]!.at - seen[1]!.at >= RETRY.retryBaseMs / 2 - 5);
    const [stored] = await rowsOf(row.id);
    assert.equal(stored!.state, 'sent');
    assert.equal(stored!.attempts, 3);
    assert.equal(stored!.last_status, 200);
  });

  it('keeps the outcome of answers that end the tries, and drops devices FCM does not know', async () => {
    // Each case gives the device, FCM's answer, the state its row must end in, and whether the
    // device stays registered. Both 400 answers carry the same INVALID_ARGUMENT status, so the
    // message text alone separates a bad token, which is dropped, from a bad request, which fails
    // but keeps the device.
    const cases: Array<[string, Answer, string, boolean]> = [
      ['fcm-unregistered', UNREGISTERED, 'dropped', false],
      [
        'fcm-invalid',
        {
          status: 400,
          body: {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'The registration token is not a valid FCM registration token',
            },
          },
        },
        'dropped',
        false,
      ],
      [
        'fcm-refused',
        {
          status: 400,
          body: { error: { status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload' } },
        },
        'failed',
        true,
      ],
      ['fcm-sent', { status: 200 }, 'sent', true],
    ];
    const { provider } = await idsOf(t, DEMO_PHONE);
    for (const [device, answer] of cases) {
      answers.set(device, () => answer);
      await tokenFor(t, DEMO_PHONE, device);
    }
    // One notification goes to all the provider's devices, so a single call covers the four cases.
    // The device of the test before also gets a push, and by now it answers 200.
    const row = await t.app.push.notify(provider, { title: 't', body: 'b', type: 'confirm_order' });
    // A try is settled before the device FCM no longer knows is forgotten.
    const gone = cases.filter(([, , , stays]) => !stays).map(([device]) => device);
    await waitFor(
      async () =>
        (await settled(row.id)) && (await devices()).every((device) => !gone.includes(device)),
      'every outcome',
    );
    const rows = await rowsOf(row.id);
    const kept = await devices();
    for (const [device, , state, stays] of cases) {
      const r = rows.find((x) => x.device_token === device);
      assert.equal(r?.state, state, device);
      assert.equal(r?.attempts, 1, `${device} is tried once`);
      assert.equal(kept.includes(device), stays, `${device} kept: ${stays}`);
    }
  });

  it('reports each recent notification with its devices, tries, outcome and time', async () => {
    answers.set('fcm-report-busy', (n) => (n === 0 ? { status: 503 } : { status: 200 }));
    answers.set('fcm-report-gone', () => UNREGISTERED);
    const { provider } = await idsOf(t, DEMO_PHONE);
    await tokenFor(t, DEMO_PHONE, 'fcm-report-busy');
    await tokenFor(t, DEMO_PHONE, 'fcm-report-gone');
    // The report shows this token in its closing line about browsers, cut to its first 12
    // characters: "web-" and eight letters.
    await tokenFor(t, DEMO_PHONE, 'web-' + 'f'.repeat(32));
    const row = await t.app.push.notify(provider, {
      title: 'طلب جديد',
      body: 'لديك طلب جديد رقم 77',
      type: 'new_order',
    });
    await waitFor(() => settled(row.id), 'the outcomes');
    const lines: string[] = [];
    // The command works on the running service's database and hands its output to the callback, so
    // the lines can be checked without a second process.
    const code = await runCommand(
      { db: t.app.db, settings: t.app.settings, out: (l) => lines.push(l) },
      ['push-report', DEMO_PHONE],
    );
    assert.equal(code, 0, lines.join('\n'));
    const start = lines.findIndex((l) => l.startsWith(`#${row.id} `));
    assert.ok(start === 0, `the newest notification comes first:\n${lines.join('\n')}`);
    assert.match(lines[0]!, /new_order {2}"لديك طلب جديد رقم 77"/);
    // Keeps the unbroken run of indented lines under the first heading. A line stays only if it
    // and all lines before it are indented, so the next notification's heading ends the block and
    // its own devices are left out.
    const block = lines
      .slice(1)
      .filter((l, i, all) => all.slice(0, i + 1).every((x) => x.startsWith('    ')));
    // Tokens are shortened in the report, so the search uses the first 12 characters, which are
    // just enough to tell the two devices apart.
    const busy = block.find((l) => l.includes('fcm-report-b'));
    const gone = block.find((l) => l.includes('fcm-report-g'));
    assert.match(busy ?? '', /sent +2 tries +\d{4}-\d\d-\d\dT.*accepted by FCM \(HTTP 200\)/);
    assert.match(gone ?? '', /dropped +1 try .*FCM no longer knows the device/);
    assert.match(lines.at(-1)!, /^browsers: web-ffffffff…/);
  });

  it('gives up once the time limit has passed, and keeps why', async () => {
    const quick = await startApp({
      seed: 'account',
      push: throughGoogle(),
    });
    try {
      answers.set('fcm-down', () => ({ status: 500 }));
      await tokenFor(quick, DEMO_PHONE, 'fcm-down');
      // Provider 1 has to be the account that DEMO_PHONE signed in to above; otherwise no row for
      // fcm-down would exist and the next wait would run out.
      const row = await quick.app.push.notify(1, { title: 't', body: 'b', type: 'new_order' });
      const deliveries = () =>
        quick.app.db
          .selectFrom('push_deliveries')
          .selectAll()
          .where('notification_id', '=', row.id)
          .execute();
      // One failed try must be stored before the row is aged, or the push could expire with no
      // status or error to keep.
      await waitFor(async () => (await deliveries())[0]?.last_status === 500, 'a failed try');
      // The time limit passes: the push was queued longer ago than it allows.
      await pastTheLimit(quick.app.db, row.id);
      // Kept outside the wait so that the assertions read the same rows that ended it.
      let rows: Awaited<ReturnType<typeof deliveries>> = [];
      await waitFor(async () => {
        rows = await deliveries();
        return rows[0]?.state === 'expired';
      }, 'giving up');
      assert.equal(rows[0]!.last_status, 500);
      assert.match(rows[0]!.last_error ?? '', /500/);
    } finally {
      await quick.close();
    }
  });

  it('never sends a push whose time limit passed while the service was down, and sends a fresh one', async () => {
    const first = await startApp({ seed: 'account' });
    const provider = await providerId(first, DEMO_PHONE);
    await tokenFor(first, DEMO_PHONE, 'fcm-late');
    await tokenFor(first, DEMO_PHONE, 'fcm-fresh');
    // The service stops; a change made meanwhile queues its pushes straight in the database.
    await first.app.close();
    // With the service closed no worker is running, so the rows written through this connection
    // stay queued until the next start.
    const db = await openDatabase({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    let notificationId: number;
    try {
      // The repository is given the transaction, so the notification and its pushes are committed
      // together.
      notificationId = (
        await db
          .transaction()
          .execute((tx) =>
            new DeliveriesRepository(tx).recordNotification(
              provider,
              { title: 't', body: 'b', type: 'new_order' },
              1000,
            ),
          )
      ).id;
      // The service stays down past the time limit of one of them.
      await pastTheLimit(db, notificationId, 'fcm-late');
    } finally {
      await db.destroy();
    }

    // The restart takes over the same folder and database without seeding. It is also the first
    // start here that is given the fake FCM, so neither push can have reached it earlier.
    const back = await startApp({
      seed: false,
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      push: throughGoogle(),
    });
    try {
      const rows = () =>
        back.app.db
          .selectFrom('push_deliveries')
          .select(['device_token', 'state'])
          .where('notification_id', '=', notificationId)
          .orderBy('device_token')
          .execute();
      await waitFor(async () => (await rows()).every((r) => r.state !== 'queued'), 'both settled');
      assert.deepEqual(await rows(), [
        { device_token: 'fcm-fresh', state: 'sent' },
        { device_token: 'fcm-late', state: 'expired' },
      ]);
      assert.equal(tries.get('fcm-fresh'), 1);
      // The row's state alone would not show whether a send was made before it expired; the
      // missing entry does.
      assert.equal(tries.get('fcm-late'), undefined, 'the late push reached FCM');
    } finally {
      await back.close();
      await rm(first.dataDir, { recursive: true, force: true });
    }
  });

  it('does not push to a device signed out while its push waited', async () => {
    // FCM's two seconds are the window in which the provider signs out.
    answers.set('fcm-leaving', (n) =>
      n === 0 ? { status: 503, headers: { 'retry-after': '2' } } : { status: 200 },
    );
    const token = await tokenFor(t, DEMO_PHONE, 'fcm-leaving');
    const { provider } = await idsOf(t, DEMO_PHONE);
    const row = await t.app.push.notify(provider, { title: 't', body: 'b', type: 'new_order' });
    // Signing out only after the first try puts the row in its wait for the second. Sooner than
    // that, the count of one try checked below would depend on timing.
    await waitFor(() => (tries.get('fcm-leaving') ?? 0) >= 1, 'the first try');
    const out = await t.post('/logout', { device_token: 'fcm-leaving' }, token);
    assert.equal(out.status, 200);
    await waitFor(() => settled(row.id), 'the outcome');
    // The notification also queued pushes for the provider's other devices, so this device's row
    // has to be picked out.
    const [r] = await rowsOf(row.id).then((rows) =>
      rows.filter((x) => x.device_token === 'fcm-leaving'),
    );
    assert.equal(r!.state, 'cancelled');
    assert.equal(tries.get('fcm-leaving'), 1);
  });

  it('stores no notification and queues no push when the change that causes them fails', async () => {
    const { provider } = await idsOf(t, DEMO_PHONE);
    await tokenFor(t, DEMO_PHONE, 'fcm-atomic');
    const order = await t.app.db
      .selectFrom('orders')
      .select(['id', 'order_status'])
      .where('provider_id', '=', provider)
      .where('order_status', '=', 'driver_on_the_way')
      .executeTakeFirst();
    assert.ok(order, 'the demo data has an order on its way');
    const count = async () => ({
      notifications: (await t.app.db.selectFrom('notifications').select('id').execute()).length,
      queued: (await t.app.db.selectFrom('push_deliveries').select('id').execute()).length,
    });
    const before = await count();
    // The real record runs first and the error follows, so there are written rows for the failed
    // change to take back. Throwing at once would pass even if nothing were rolled back.
    const failing = {
      async record(...args: Parameters<typeof t.app.push.record>) {
        await t.app.push.record(...args);
        throw new Error('the disk filled up');
      },
      announce: () => assert.fail('nothing is announced'),
    };
    await assert.rejects(outsideStep(t.app.db, failing, order.id, 'driver_finish'), /disk filled/);
    assert.deepEqual(await count(), before);
    const now = await t.app.db
      .selectFrom('orders')
      .select('order_status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.equal(now.order_status, order.order_status);
  });
});

describe('several workers', () => {
  it('lets two workers on one database take each due row once', async () => {
    // The service only lays the database out; its own worker must not take part.
    const t = await startApp({ seed: 'account' });
    await t.app.close();
    const one = await openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    const provider = 1;
    const at = new Date(Date.now() - 1000).toISOString();
    const far = new Date(Date.now() + 3600_000).toISOString();
    // Sixty rows, due for more than an hour, with notification ids from 900000 up so that both
    // workers can tell them from other rows.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      notification_id: 900_000 + i,
      provider_id: provider,
      device_token: `fcm-race-${i}`,
      state: 'queued' as const,
      next_at: new Date(Date.parse(at) - 3600_000).toISOString(),
      created_at: at,
      updated_at: at,
    }));
    await one.insertInto('push_deliveries').values(rows).execute();
    const other = await openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    try {
      // Counts what is still waiting to be taken. A claimed row has to stop matching here, by its
      // state or its next_at, or the loops below would never end.
      const due = async () =>
        (
          await one
            .selectFrom('push_deliveries')
            .select('id')
            .where('state', '=', 'queued')
            .where('next_at', '<=', new Date().toISOString())
            .where('notification_id', '>=', 900_000)
            .execute()
        ).length;
      const take = async (repo: DeliveriesRepository) => {
        const ids: number[] = [];
        for (;;) {
          const got = (await repo.claim(7, far)).filter((r) => r.notification_id >= 900_000);
          ids.push(...got.map((r) => r.id));
          // PostgreSQL may hand a worker none of the rows it looked at when the other
          // took them first; only an empty queue ends the work.
          if (got.length === 0 && (await due()) === 0) return ids;
        }
      };
      // Each worker has its own connection, so their claims can overlap in the database as those
      // of two processes would.
      const [a, b] = await Promise.all([
        take(new DeliveriesRepository(one)),
        take(new DeliveriesRepository(other)),
      ]);
      const all = [...a, ...b];
      // An id claimed by both workers makes the set smaller than the list. The count after it
      // catches the opposite case, a row that neither worker took.
      assert.equal(new Set(all).size, all.length, 'no row was taken twice');
      assert.equal(all.length, rows.length, 'every row was taken');
    } finally {
      await other.destroy();
      await one.destroy();
      await rm(t.dataDir, { recursive: true, force: true });
    }
  });
});
