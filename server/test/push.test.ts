/*
 * Checks the exchange with FCM itself, from the signed token request to the message each device
 * gets, using a fake server that records its requests. The first test reads those records in
 * order: one access token is fetched, two devices are sent to, the unregistered one is dropped,
 * and a later push reuses the token. The second starts an app without FCM settings and shows that
 * the notification is stored while nothing is sent.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createVerify } from 'node:crypto';
import { DEMO_PASSWORD, DEMO_PHONE, startApp, type TestApp } from './support/harness';
import { serviceAccount, startGoogle, UNREGISTERED, waitFor, type FakeGoogle } from './support/fcm';

describe('push to phones through FCM', () => {
  let google: FakeGoogle;
  let account: Awaited<ReturnType<typeof serviceAccount>>;
  let t: TestApp;
  before(async () => {
    // One token is answered as unregistered and the rest are accepted, so a single notification
    // covers both outcomes.
    google = await startGoogle((m) => (m.token === 'fcm-gone' ? UNREGISTERED : { status: 200 }));
    account = await serviceAccount();
    t = await startApp({
      seed: 'account',
      push: {
        fcmCredentials: account.file,
        fcmEndpoint: google.url,
        fcmTokenEndpoint: `${google.url}/token`,
      },
    });
  });
  after(async () => {
    await t.close();
    await google.close();
    await account.remove();
  });

  it('signs a service-account JWT, sends the message to each device and drops unregistered ones', async () => {
    await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'fcm-live');
    await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'fcm-gone');
    const row = await t.app.push.notify(1, {
      title: 'طلب جديد',
      body: 'وصلك طلب',
      type: 'new_order',
    });
    await waitFor(
      () => google.requests.filter((r) => r.url.includes('messages:send')).length === 2,
    );

    const tokenRequests = google.requests.filter((r) => r.url === '/token');
    // Two sends but one token request, so the devices must share the access token.
    assert.equal(tokenRequests.length, 1);
    const form = new URLSearchParams(tokenRequests[0]!.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    // A JWT signature covers the encoded header and claims joined by a dot, so the text is
    // verified as received, before any decoding.
    const verified = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(account.publicKey, Buffer.from(signature!, 'base64url'));
    assert.ok(verified, 'the JWT is signed with the service account key');
    const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    assert.equal(payload.iss, 'push@tavlin-test.iam.gserviceaccount.com');
    // The audience has to be the token address set for this app, here the fake server's.
    assert.equal(payload.aud, `${google.url}/token`);
    assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');

    const sends = google.requests.filter((r) => r.url === '/v1/projects/tavlin-test/messages:send');
    assert.equal(sends.length, 2);
    for (const s of sends) assert.equal(s.headers.authorization, 'Bearer access-1');
    const live = sends
      .map((s) => JSON.parse(s.body) as { message: { token: string; data: unknown } })
      .find((m) => m.message.token === 'fcm-live');
    // FCM data values must be strings, hence the id as text. The comparison is exact, so an extra
    // field would fail too.
    assert.deepEqual(live?.message.data, {
      title: 'طلب جديد',
      body: 'وصلك طلب',
      type: 'new_order',
      notification_id: String(row.id),
    });

    let devices: string[] = [];
    // Each poll starts a lookup and tests the result of an earlier one, so the list is empty at
    // first. Two devices were signed in, and the wait ends once the unregistered one has been
    // removed.
    await waitFor(() => {
      void t.app.sessions.devices(1).then((d) => (devices = d));
      return devices.length === 1;
    });
    assert.deepEqual(devices, ['fcm-live']);

    await t.app.push.notify(1, { title: 'ثاني', body: 'رسالة ثانية', type: 'confirm_order' });
    // Three sends in total, not four, because the dropped device gets no second message.
    await waitFor(
      () => google.requests.filter((r) => r.url.includes('messages:send')).length === 3,
    );
    assert.equal(
      google.requests.filter((r) => r.url === '/token').length,
      1,
      'the access token is reused',
    );
  });

  it('stores the notification without sending when FCM is not configured, and says why', async () => {
    const plain = await startApp({ seed: 'account' });
    try {
      await plain.signIn(DEMO_PHONE, DEMO_PASSWORD, 'fcm-live');
      // The server still holds the requests of the first test, so the count is compared with this
      // one and not with zero.
      const before = google.requests.length;
      const row = await plain.app.push.notify(1, { title: 'x', body: 'y', type: 'new_order' });
      assert.ok(row.id > 0);
      const outcome = () =>
        plain.app.db
          .selectFrom('push_deliveries')
          .select(['state', 'last_error'])
          .where('notification_id', '=', row.id)
          .executeTakeFirst();
      // The notification is returned before its delivery is settled, so the failed state has to be
      // waited for.
      await waitFor(async () => (await outcome())?.state === 'failed', 'the outcome');
      assert.match((await outcome())!.last_error ?? '', /not configured/);
      assert.equal(google.requests.length, before);
    } finally {
      await plain.close();
    }
  });
});
