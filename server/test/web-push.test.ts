/*
 * Drives web push end to end: a started app posts to a local push service whose replies the tests
 * script, and the outcome is read from both sides, as requests received and as rows in the
 * database. The first suite shares one app, one push service and one provider across its tests, so
 * results are picked out by device token or subscriber id. Its usual path is to subscribe a
 * browser, notify the provider, wait for the delivery rows to change, then compare. The second
 * suite checks key storage, the settings rules for production and which endpoints may be posted
 * to.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { OTHER_PHONE, startApp, type TestApp } from './support/harness';
import { DEMO_PHONE, providerId } from './support/business';
import { waitFor } from './support/fcm';
import { startPushService, type PushService, type Subscriber } from './support/push-service';
import { resolveSettings } from '../src/config';
import { endpointAllowed, VAPID_KEYS_FILE } from '../src/push/web-push';
import { runCommand } from '../src/simulator/commands';

/**
 * Delays of milliseconds let several tries fit inside one test's wait.
 */
const RETRY = { retryBaseMs: 40, retryMaxMs: 200, pollMs: 50 };
/**
 * 16 random bytes make 32 hex digits, so every call gives a new token and one test's rows can't be
 * taken for another's.
 */
const webDevice = () => `web-${randomBytes(16).toString('hex')}`;

describe('web push to a browser', () => {
  let service: PushService;
  let t: TestApp;
  let provider: number;
  /** Each test's own subscribers answer as that test wants. */
  const answers = new Map<
    string,
    (index: number) => { status: number; headers?: Record<string, string> }
  >();

  before(async () => {
    // The answer is looked up when a request arrives, so a test may set it after creating its
    // subscriber. A subscriber without an entry gets 201.
    service = await startPushService((id, n) => answers.get(id)?.(n) ?? { status: 201 });
    // The 60-second limit is far longer than the retries need; the expiry test passes it by
    // backdating a row 61 seconds.
    t = await startApp({ seed: 'account', push: { giveUpMs: 60_000, ...RETRY } });
    provider = await providerId(t, DEMO_PHONE);
  });
  after(async () => {
    // The app goes first, so it isn't left running with its push service already gone.
    await t.close();
    await service.close();
  });

  /** Signs a browser in and registers its subscription as the app does. */
  async function subscribed(sub: Subscriber = service.subscriber()) {
    // The same device token is used to sign in and to register, which ties the subscription to
    // that session's browser.
    const device = webDevice();
    const token = await t.signIn(DEMO_PHONE, undefined, device);
    const reply = await t.post(
      'push/web',
      { device_token: device, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
      token,
    );
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return { device, token, sub };
  }
  // One notification can have rows for several devices, including browsers left signed in by
  // earlier tests, so callers filter by device token.
  const rowsOf = (notificationId: number) =>
    t.app.db
      .selectFrom('push_deliveries')
      .selectAll()
      .where('notification_id', '=', notificationId)
      .execute();
  // True once no row is still queued, whether it was sent or dropped. With no rows at all it is
  // true at once, so it doesn't show that anything was delivered.
  const settled = async (id: number) => (await rowsOf(id)).every((r) => r.state !== 'queued');
  const subscriptionOf = (device: string) =>
    t.app.db
      .selectFrom('web_push_subscriptions')
      .select('device_token')
      .where('device_token', '=', device)
      .executeTakeFirst();
  // The received list covers the whole suite, hence the filter by subscriber.
  const receivedBy = (sub: Subscriber) => service.received.filter((r) => r.subscriber === sub.id);

  it('delivers one encrypted push, signed for its push service, carrying the message and no token', async () => {
    // The public key is fetched under a separate sign-in and later compared with the key the push
    // was signed with.
    const key = await t.get('push/web', await t.signIn());
    const publicKey = (key.body.data as { public_key: string }).public_key;
    const { sub, device, token } = await subscribed();
    const row = await t.app.push.notify(provider, {
      title: 'طلب جديد',
      body: 'لديك طلب جديد رقم 5',
      type: 'new_order',
    });
    await waitFor(() => settled(row.id), 'the outcome');
    const got = receivedBy(sub);
    assert.equal(got.length, 1);
    // A deep comparison of the whole payload fails on an extra field as well as a missing one. The
    // notification id must arrive as a string.
    assert.deepEqual(got[0]!.payload, {
      data: {
        title: 'طلب جديد',
        body: 'لديك طلب جديد رقم 5',
        type: 'new_order',
        notification_id: String(row.id),
      },
    });
    assert.equal(got[0]!.vapidKey, publicKey);
    // The signed audience is the push service's own origin, as VAPID requires.
    assert.equal(got[0]!.claims.aud, service.url);
    assert.equal(got[0]!.headers.urgency, 'high');
    assert.ok(Number(got[0]!.headers.ttl) > 0);
    const raw = JSON.stringify(got[0]!.payload);
    // Searching the serialized payload finds a token in whatever field it might sit.
    assert.ok(!raw.includes(device) && !raw.includes(token), 'no token in the payload');
    const [stored] = (await rowsOf(row.id)).filter((r) => r.device_token === device);
    assert.equal(stored?.state, 'sent');
    assert.equal(stored?.last_status, 201);
    assert.deepEqual(service.refused, []);
  });

  it('tries again after 429 with Retry-After and after 503, then delivers once', async () => {
    const sub = service.subscriber();
    // Index 0 gets 429 with a one-second Retry-After, index 1 gets 503, and index 2 gets 201.
    answers.set(sub.id, (n) =>
      n === 0
        ? { status: 429, headers: { 'retry-after': '1' } }
        : n === 1
          ? { status: 503 }
          : { status: 201 },
    );
    const { device } = await subscribed(sub);
    const row = await t.app.push.notify(provider, { title: 't', body: 'b', type: 'confirm_order' });
    // Waits for this browser's own row to be sent, with a longer cap that leaves room for the
    // delay and two retries.
    await waitFor(
      async () =>
        (await rowsOf(row.id)).some((r) => r.device_token === device && r.state === 'sent'),
      'the third try',
      20_000,
    );
    // The order of the replies is checked here, not the time between them; the stored attempt
    // count must agree with the three requests.
    assert.deepEqual(
      receivedBy(sub).map((r) => r.status),
      [429, 503, 201],
    );
    const [stored] = (await rowsOf(row.id)).filter((r) => r.device_token === device);
    assert.equal(stored!.attempts, 3);
  });

  it('forgets a subscription its push service says is gone, and keeps the browser signed in', async () => {
    const sub = service.subscriber();
    // 410 Gone is the push service's way of saying the subscription has ended for good.
    answers.set(sub.id, () => ({ status: 410 }));
    const { device, token } = await subscribed(sub);
    const first = await t.app.push.notify(provider, { title: 't', body: 'b', type: 'new_order' });
    await waitFor(() => settled(first.id), 'the outcome');
    const [stored] = (await rowsOf(first.id)).filter((r) => r.device_token === device);
    assert.equal(stored?.state, 'dropped');
    assert.equal(await subscriptionOf(device), undefined);
    // The page's stream still works, and the next notification is not pushed to it.
    assert.equal((await t.get('profile', token)).status, 200);
    const next = await t.app.push.notify(provider, { title: 't', body: 'b', type: 'new_order' });
    await waitFor(() => settled(next.id), 'the next outcome');
    // The device gets no row at all this time, and the request count stays at the one that was
    // answered 410.
    assert.equal((await rowsOf(next.id)).filter((r) => r.device_token === device).length, 0);
    assert.equal(receivedBy(sub).length, 1);
  });

  it('gives up once the time limit has passed, and the report shows the browser', async () => {
    const sub = service.subscriber();
    answers.set(sub.id, () => ({ status: 500 }));
    const { device } = await subscribed(sub);
    const row = await t.app.push.notify(provider, { title: 't', body: 'مرفوض', type: 'new_order' });
    // Reads the row afresh on each call, so the waits below see its current state.
    const mine = async () => (await rowsOf(row.id)).find((r) => r.device_token === device);
    // A failed try has to be recorded before the row is aged, because the report line is expected
    // to show HTTP 500.
    await waitFor(async () => (await mine())?.last_status === 500, 'a failed try');
    // Moving the creation time back 61 seconds passes the 60-second limit without waiting a
    // minute.
    await t.app.db
      .updateTable('push_deliveries')
      .set({ created_at: new Date(Date.now() - 61_000).toISOString() })
      .where('notification_id', '=', row.id)
      .execute();
    await waitFor(async () => (await mine())?.state === 'expired', 'giving up');
    const lines: string[] = [];
    const code = await runCommand(
      { db: t.app.db, settings: t.app.settings, out: (l) => lines.push(l) },
      ['push-report', DEMO_PHONE],
    );
    assert.equal(code, 0, lines.join('\n'));
    // Twelve characters are "web-" plus eight hex digits, the part of the token the report prints
    // before the ellipsis.
    const line = lines.find((l) => l.includes(device.slice(0, 12)) && l.includes('expired'));
    // If no line was found, the whole report is matched instead, so the failure message shows what
    // was printed.
    assert.match(
      line ?? lines.join('\n'),
      /^ {4}browser web-[0-9a-f]{8}….*given up: not delivered in time \(HTTP 500\)/,
    );
  });

  it("keeps a browser's subscription with the provider signed in on it", async () => {
    const { device, sub } = await subscribed();
    // A second provider signs in on the same device token, then tries to register a different
    // endpoint for it.
    const other = await t.signIn(OTHER_PHONE, undefined, device);
    const theirs = service.subscriber();
    const reply = await t.post(
      'push/web',
      { device_token: device, endpoint: theirs.endpoint, p256dh: theirs.p256dh, auth: theirs.auth },
      other,
    );
    assert.equal(reply.status, 422);
    const kept = await t.app.db
      .selectFrom('web_push_subscriptions')
      .select('endpoint')
      .where('device_token', '=', device)
      .executeTakeFirst();
    // The first provider's endpoint must survive the refused request unchanged.
    assert.equal(kept?.endpoint, sub.endpoint);
  });

  it('refuses subscriptions it must not post to, and forgets one at logout', async () => {
    const token = await t.signIn();
    const good = service.subscriber();
    // Each case overrides one field of an otherwise good subscription. The bad key has the 65
    // bytes of an uncompressed P-256 point but starts with 3 instead of 4, and the bad secret has
    // 8 bytes where Web Push uses 16.
    const cases: Array<[string, Record<string, string>]> = [
      ['a host that is no push service', { endpoint: 'https://example.com/push/1' }],
      ['a push service over plain HTTP', { endpoint: 'http://fcm.googleapis.com/fcm/send/1' }],
      ['a key that is no P-256 point', { p256dh: Buffer.alloc(65, 3).toString('base64url') }],
      ['a short auth secret', { auth: Buffer.alloc(8, 1).toString('base64url') }],
      ['a device that is no browser', { device_token: 'fcm-phone' }],
    ];
    for (const [label, change] of cases) {
      const reply = await t.post(
        'push/web',
        {
          device_token: webDevice(),
          endpoint: good.endpoint,
          p256dh: good.p256dh,
          auth: good.auth,
          ...change,
        },
        token,
      );
      assert.equal(reply.status, 422, label);
      assert.equal(reply.body.message, 'اشتراك الإشعارات غير صالح', label);
    }
    // The unchanged subscription is accepted, which gives logout a stored row to remove.
    const { device, token: own } = await subscribed(good);
    assert.equal((await t.post('logout', { device_token: device }, own)).status, 200);
    assert.equal(await subscriptionOf(device), undefined);
  });
});

describe('web push settings', () => {
  it('keeps the development key pair in the data folder, and is off where told', async () => {
    const t = await startApp({ seed: 'account' });
    // A second app with web push switched off runs beside the default one for comparison.
    const off = await startApp({ seed: 'account', webPush: { enabled: false } });
    try {
      const key = await t.get('push/web', await t.signIn());
      assert.equal(key.status, 200);
      // An uncompressed P-256 public key is one prefix byte and two 32-byte coordinates, 65 in
      // all.
      assert.equal(
        Buffer.from((key.body.data as { public_key: string }).public_key, 'base64url').length,
        65,
      );
      // The mask strips the file type bits from the mode; what remains must be read and write for
      // the owner alone.
      assert.equal((await stat(path.join(t.dataDir, VAPID_KEYS_FILE))).mode & 0o777, 0o600);
      assert.equal((await off.get('push/web', await off.signIn())).status, 404);
    } finally {
      await t.close();
      await off.close();
    }
  });

  it('needs both keys and a subject to push from production', () => {
    // Filler bytes of the right lengths, 65 and 32, stand for a key pair.
    const keys = {
      publicKey: Buffer.alloc(65, 4).toString('base64url'),
      privateKey: Buffer.alloc(32, 1).toString('base64url'),
    };
    const base = { dataDir: '/tmp/x', production: true, publicUrl: 'https://shop.example' };
    assert.throws(
      () => resolveSettings({ ...base, webPush: { enabled: true } }),
      /VAPID_PUBLIC_KEY/,
    );
    assert.throws(
      () => resolveSettings({ ...base, webPush: { publicKey: keys.publicKey } }),
      /go together/,
    );
    assert.throws(() => resolveSettings({ ...base, webPush: keys }), /VAPID_SUBJECT/);
    // With nothing about web push set, production starts with it off instead of failing.
    assert.equal(resolveSettings(base).webPush.enabled, false);
    // Both keys and a subject turn it on without an explicit enabled flag.
    assert.equal(
      resolveSettings({ ...base, webPush: { ...keys, subject: 'mailto:ops@shop.example' } }).webPush
        .enabled,
      true,
    );
  });

  it('posts only to known push services over HTTPS, and to this machine in development', () => {
    const hosts = ['fcm.googleapis.com', 'push.services.mozilla.com'];
    // Each row holds an endpoint, then whether it is allowed in development and in production. A
    // subdomain of a listed host passes, while a listed name inside a longer foreign host doesn't.
    // Credentials in the URL rule out even a listed host, and plain HTTP passes for loopback in
    // development but not for 10.0.0.1.
    const cases: Array<[string, boolean, boolean]> = [
      ['https://fcm.googleapis.com/fcm/send/abc', true, true],
      ['https://updates.push.services.mozilla.com/wpush/v2/x', true, true],
      ['https://evilfcm.googleapis.com.example/x', false, false],
      ['https://fcm.googleapis.com.example/x', false, false],
      ['http://fcm.googleapis.com/fcm/send/abc', false, false],
      ['https://user:pw@fcm.googleapis.com/x', false, false],
      ['http://127.0.0.1:9/push/1', true, false],
      ['http://10.0.0.1/push/1', false, false],
      ['not a url', false, false],
    ];
    for (const [endpoint, development, production] of cases) {
      // The last argument selects production, so every endpoint is judged under both modes.
      assert.equal(
        endpointAllowed(endpoint, hosts, false),
        development,
        `${endpoint} in development`,
      );
      assert.equal(endpointAllowed(endpoint, hosts, true), production, `${endpoint} in production`);
    }
  });
});
