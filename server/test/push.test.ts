import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORD, DEMO_PHONE, startApp, type TestApp } from './support/harness';

interface Recorded {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback stand-in for Google's token and FCM endpoints that records every request. */
async function startGoogle(): Promise<{
  url: string;
  requests: Recorded[];
  close(): Promise<void>;
}> {
  const requests: Recorded[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      requests.push({ url: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token')
        return res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      const message = (JSON.parse(body) as { message: { token: string } }).message;
      if (message.token === 'fcm-gone') {
        res.statusCode = 404;
        return res.end(
          JSON.stringify({
            error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          }),
        );
      }
      res.end(JSON.stringify({ name: 'projects/tavlin-test/messages/1' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

const waitFor = async (check: () => boolean, ms = 3000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('push to phones through FCM', () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let google: Awaited<ReturnType<typeof startGoogle>>;
  let t: TestApp;
  let dir: string;
  before(async () => {
    google = await startGoogle();
    dir = await mkdtemp(path.join(tmpdir(), 'tavlin-fcm-'));
    const credentials = path.join(dir, 'service-account.json');
    await writeFile(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tavlin-test',
        client_email: 'push@tavlin-test.iam.gserviceaccount.com',
        private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
    t = await startApp({
      seed: 'account',
      push: {
        fcmCredentials: credentials,
        fcmEndpoint: google.url,
        fcmTokenEndpoint: `${google.url}/token`,
      },
    });
  });
  after(async () => {
    await t.close();
    await google.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('signs a service-account JWT, sends the message to each device and drops unregistered ones', async () => {
    await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'fcm-live');
    await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'fcm-gone');
    await t.app.push.notify(1, { title: 'طلب جديد', body: 'وصلك طلب', type: 'new_order' });
    await waitFor(
      () => google.requests.filter((r) => r.url.includes('messages:send')).length === 2,
    );

    const tokenRequests = google.requests.filter((r) => r.url === '/token');
    assert.equal(tokenRequests.length, 1);
    const form = new URLSearchParams(tokenRequests[0]!.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    const verified = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(keys.publicKey, Buffer.from(signature!, 'base64url'));
    assert.ok(verified, 'the JWT is signed with the service account key');
    const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    assert.equal(payload.iss, 'push@tavlin-test.iam.gserviceaccount.com');
    assert.equal(payload.aud, `${google.url}/token`);
    assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');

    const sends = google.requests.filter((r) => r.url === '/v1/projects/tavlin-test/messages:send');
    assert.equal(sends.length, 2);
    for (const s of sends) assert.equal(s.headers.authorization, 'Bearer access-1');
    const live = sends
      .map((s) => JSON.parse(s.body) as { message: { token: string; data: unknown } })
      .find((m) => m.message.token === 'fcm-live');
    assert.deepEqual(live?.message.data, {
      title: 'طلب جديد',
      body: 'وصلك طلب',
      type: 'new_order',
    });

    let devices: string[] = [];
    await waitFor(() => {
      void t.app.sessions.devices(1).then((d) => (devices = d));
      return devices.length === 1;
    });
    assert.deepEqual(devices, ['fcm-live']);

    await t.app.push.notify(1, { title: 'ثاني', body: 'رسالة ثانية', type: 'confirm_order' });
    await waitFor(
      () => google.requests.filter((r) => r.url.includes('messages:send')).length === 3,
    );
    assert.equal(
      google.requests.filter((r) => r.url === '/token').length,
      1,
      'the access token is reused',
    );
  });

  it('stores the notification without sending when FCM is not configured', async () => {
    const plain = await startApp({ seed: 'account' });
    try {
      await plain.signIn(DEMO_PHONE, DEMO_PASSWORD, 'fcm-live');
      const before = google.requests.length;
      const row = await plain.app.push.notify(1, { title: 'x', body: 'y', type: 'new_order' });
      assert.ok(row.id > 0);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(google.requests.length, before);
    } finally {
      await plain.close();
    }
  });
});
