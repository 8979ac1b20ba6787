/*
 * Runs the app against a local SMS gateway and checks both what goes over the wire and what stays
 * in the sms_deliveries table. Each case starts the gateway first, because appWith needs its URL,
 * and then the app. A code is sent through app.sms.send or by a registration; gateway.seen then
 * holds the requests in order, and rowsOf reads the stored side. The app is closed before the
 * gateway it talks to.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type TestApp } from './support/harness';
import { waitFor } from './support/fcm';
import { startGateway } from './support/sms-gateway';
import type { SmsGateway } from '../src/config';

type Gateway = Awaited<ReturnType<typeof startGateway>>;

/**
 * Short waits keep the retry cases quick. The cap of 200 ms also lies far below the one second of
 * the Retry-After case, so ordinary backoff could not produce that gap.
 */
const RETRY = { retryBaseMs: 40, retryMaxMs: 200, pollMs: 50 };

async function appWith(gateway: Gateway, settings: Partial<SmsGateway>, codesTtlMs = 60_000) {
  // A service that fails to start must not leave the gateway holding the test file open.
  const closeGateway = async (error: unknown) => {
    // Callers enter their try block only once appWith has returned, so their finally would not
    // reach the gateway after a failed start.
    await gateway.close();
    throw error;
  };
  return startApp({
    seed: 'account',
    codes: { ttlMs: codesTtlMs },
    smsDelivery: {
      ...RETRY,
      gateway: {
        url: gateway.url,
        format: 'json',
        fields: { to: '{phone}', message: '{text}', sender: 'Tavlin' },
        text: 'رمز التحقق: {code}',
        timeoutMs: 5_000,
        ...settings,
      },
    },
  }).catch(closeGateway);
}

const rowsOf = (t: TestApp, phone: string) =>
  t.app.db
    .selectFrom('sms_deliveries')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id')
    .execute();

describe('codes through an HTTP SMS gateway', () => {
  // The last two members are a parser for the body and the expected Authorization header, where
  // undefined means no header at all. The basic password contains a colon, a space and an ö: only
  // the first colon parts user from password, and the expected value is the base64 of the UTF-8
  // bytes.
  const cases: Array<
    [
      string,
      Partial<SmsGateway>,
      string,
      (body: string) => Record<string, string>,
      string | undefined,
    ]
  > = [
    [
      'a JSON body and a bearer token',
      { token: 'gw-token-1' },
      'application/json',
      (body) => JSON.parse(body) as Record<string, string>,
      'Bearer gw-token-1',
    ],
    [
      'a form and basic credentials',
      { format: 'form', username: 'tavlin', password: 'p:ss wörd' },
      'application/x-www-form-urlencoded',
      (body) => Object.fromEntries(new URLSearchParams(body)),
      `Basic ${Buffer.from('tavlin:p:ss wörd').toString('base64')}`,
    ],
    [
      'a form and no credentials',
      { format: 'form' },
      'application/x-www-form-urlencoded',
      (body) => Object.fromEntries(new URLSearchParams(body)),
      undefined,
    ],
  ];
  for (const [name, settings, type, parse, authorization] of cases) {
    it(`sends ${name}, filled in from the template`, async () => {
      const gateway = await startGateway(() => ({ status: 200 }));
      const t = await appWith(gateway, settings);
      try {
        await t.app.sms.send({ phone: '0511111111', code: '482913', purpose: 'reset' });
        assert.equal(gateway.seen.length, 1, 'sent before send() returns');
        const [request] = gateway.seen;
        assert.equal(request!.headers['content-type'], type);
        assert.equal(request!.headers.authorization, authorization);
        // Both formats parse to the same record. The code goes into the text template, and that
        // result replaces {text} in the message field.
        assert.deepEqual(parse(request!.body), {
          to: '0511111111',
          message: 'رمز التحقق: 482913',
          sender: 'Tavlin',
        });
        const [row] = await rowsOf(t, '0511111111');
        assert.equal(row!.state, 'sent');
        assert.equal(row!.code, null, 'the code is not kept once its message went');
      } finally {
        await t.close();
        await gateway.close();
      }
    });
  }

  it('texts the code a registration asks for through the gateway', async () => {
    const gateway = await startGateway(() => ({ status: 200 }));
    const t = await appWith(gateway, {});
    try {
      const reply = await t.post('register', {
        fullname: 'مقدم جديد',
        phone: '0533333333',
        email: 'new@example.com',
        password: 'secret-123',
        password_confirmation: 'secret-123',
        device_token: '',
        type: 'android',
      });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      await waitFor(() => gateway.seen.length === 1, 'the message');
      const body = JSON.parse(gateway.seen[0]!.body) as Record<string, string>;
      assert.equal(body.to, '0533333333');
      assert.match(body.message!, /^رمز التحقق: \d{4,12}$/);
    } finally {
      await t.close();
      await gateway.close();
    }
  });

  it('tries again after 503 with Retry-After and after 500, and texts the code once', async () => {
    const gateway = await startGateway((n) =>
      n === 0
        ? { status: 503, headers: { 'retry-after': '1' } }
        : n === 1
          ? { status: 500 }
          : { status: 200 },
    );
    const t = await appWith(gateway, {});
    try {
      await t.app.sms.send({ phone: '0522222222', code: '1234', purpose: 'verify' });
      // send() does not reject when its first attempt fails; the app makes the later tries by
      // itself while this polls the row.
      await waitFor(
        async () => (await rowsOf(t, '0522222222'))[0]?.state === 'sent',
        'the third try',
      );
      assert.deepEqual(
        gateway.seen.map((s) => s.status),
        [503, 500, 200],
      );
      // The 5 ms below a full second leave room for timer and clock rounding.
      assert.ok(gateway.seen[1]!.at - gateway.seen[0]!.at >= 995, 'Retry-After was honoured');
      const [row] = await rowsOf(t, '0522222222');
      assert.equal(row!.attempts, 3);
      assert.equal(row!.code, null);
    } finally {
      await t.close();
      await gateway.close();
    }
  });

  // Name, gateway status, lifetime of a code in ms, and final row state. With 400 ms to live and
  // waits between 40 and 200 ms, the 503 case has time for a second try before the code expires.
  const endings: Array<[string, number, number, string]> = [
    ['a refusal is not tried again', 400, 60_000, 'failed'],
    ['a gateway down past the code’s life is given up', 503, 400, 'expired'],
  ];
  for (const [name, status, ttl, state] of endings) {
    it(name, async () => {
      const gateway = await startGateway(() => ({ status }));
      const t = await appWith(gateway, {}, ttl);
      try {
        await t.app.sms.send({ phone: '0544444444', code: '9876', purpose: 'verify' });
        await waitFor(async () => (await rowsOf(t, '0544444444'))[0]?.state === state, state);
        const [row] = await rowsOf(t, '0544444444');
        assert.equal(row!.last_status, status);
        assert.equal(row!.code, null, 'the code is not kept once given up');
        // How many tries fit into 400 ms depends on timing, so only a lower bound is checked for
        // the expired code.
        if (state === 'failed') assert.equal(gateway.seen.length, 1);
        else assert.ok(gateway.seen.length >= 2);
      } finally {
        await t.close();
        await gateway.close();
      }
    });
  }
});
