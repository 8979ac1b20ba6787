/*
 * Runs a fresh app for each test, signs providers in, opens event streams over HTTP and checks
 * which of them the service ends and which still deliver. openStream collects what a stream
 * receives in the background and flips its ended flag, so tests poll both through until instead of
 * expecting a result right after an action. Streams are opened one at a time, which makes their
 * place in an array their age, and the expectations about oldest and newest rest on that.
 * notifyAndCheck then proves the outcome by delivery, not just by the state of the connection.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'undici';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  OTHER_PHONE,
  lastCode,
  startApp,
  type TestApp,
} from '../support/harness';
import { providerId } from '../support/business';
import { assertSoundReply, send, sleep } from './support';
import type { Security } from '../../src/config';

/**
 * Holding push streams open: one account must not be able to hold the service's
 * connections, and no stream may outlive its session.
 */

interface Stream {
  device: string;
  /** Everything received so far. */
  text(): string;
  /**
   * True once the body has ended, failed or closed, whichever side caused it; a close() by the
   * test sets it too.
   */
  ended: boolean;
  close(): void;
}

/**
 * Resolves while the response is still running: the listeners keep adding to text and ended after
 * the return. A status other than 200 fails the test here, so an expected refusal has to be
 * requested with send instead.
 */
async function openStream(t: TestApp, token: string, device: string): Promise<Stream> {
  const controller = new AbortController();
  const res = await request(`${t.baseUrl}push/stream?device_token=${device}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  assert.equal(res.statusCode, 200);
  let text = '';
  const stream: Stream = {
    device,
    // A function, not a plain value: strings are copied by value, so a text field would stay at
    // what it held when the object was built.
    text: () => text,
    ended: false,
    // Aborts on the client side only and returns at once; the service notices later, so anything
    // that depends on its count must wait for it.
    close: () => controller.abort(),
  };
  res.body.setEncoding('utf8');
  res.body.on('data', (chunk: string) => (text += chunk));
  res.body.on('end', () => (stream.ended = true));
  // An abort or a broken connection can arrive as an error instead of a normal end. The listener
  // is also needed because an error event nobody listens to is thrown and would bring down the
  // test run.
  res.body.on('error', () => (stream.ended = true));
  res.body.on('close', () => (stream.ended = true));
  // Attached once the greeting is out: only then does the service count the stream.
  await until(() => text.includes(': connected') || stream.ended, 'the greeting');
  // A stream that ended before its greeting is returned as well, with ended already true, so a
  // caller who needs a live one has to check that.
  return stream;
}

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping, and
 * one that comes true during the last 10 ms sleep still counts. Past the deadline it throws,
 * naming what was awaited.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await sleep(10);
  }
}

async function withApp(
  security: Partial<Security>,
  run: (t: TestApp) => Promise<void>,
): Promise<void> {
  // The heartbeat is also how often the sessions of open streams are checked.
  const t = await startApp({ seed: 'account', security, push: { heartbeatMs: 50 } });
  try {
    // The await matters: returning the bare promise would let finally close the app while the test
    // is still using it.
    await run(t);
  } finally {
    await t.close();
  }
}

/**
 * Equal arguments give the same device token and different ones a different token, so a test
 * chooses whether it plays one browser or many.
 */
const web = (i: number | string) => `web-attack-${i}-0123456789abcdef`;

/** Sends a notification and waits until every stream that should has it. */
async function notifyAndCheck(t: TestApp, phone: string, alive: Stream[], dead: Stream[]) {
  // The random part makes each message unique. text() keeps everything ever received, so a fixed
  // body could be matched by an earlier notification.
  const body = `رسالة ${Math.random()}`;
  await t.app.push.notify(await providerId(t, phone), { title: 'اختبار', body, type: 'new_order' });
  await until(() => alive.every((s) => s.text().includes(body)), 'the notification');
  // Checked only after the living streams have the message, which gives a wrong delivery time to
  // show. With no living streams the wait is over at once, as every() holds for an empty list.
  for (const s of dead) assert.ok(!s.text().includes(body), `${s.device} got it after its end`);
}

describe('streams one account may hold', () => {
  // The total lies far above what these tests open, so only the caps per token and per provider
  // come into play unless a test lowers it.
  const caps = { streamsPerToken: 3, streamsPerProvider: 10, streamsTotal: 1000 };

  it('keeps the newest 3 of one token’s 8 streams, and those still work', async () => {
    await withApp(caps, async (t) => {
      const token = await t.signIn();
      const streams: Stream[] = [];
      for (let i = 0; i < 8; i++) streams.push(await openStream(t, token, web(i)));
      // The service ends streams in its own time, so the flags are compared only once 8 - 3 = 5
      // have changed.
      await until(() => streams.slice(0, 5).every((s) => s.ended), 'the oldest five to end');
      assert.deepEqual(
        streams.map((s) => s.ended),
        [true, true, true, true, true, false, false, false],
      );
      assert.equal(t.app.streamLimits.size, 3);
      await notifyAndCheck(t, DEMO_PHONE, streams.slice(5), []);
      // A browser whose stream was ended comes back and is served again.
      const back = await openStream(t, token, web(0));
      // The returning stream is one more than the token's cap of 3 allows, so an older one may
      // have to give way; only the new one is asked for the message.
      await notifyAndCheck(t, DEMO_PHONE, [back], []);
      for (const s of streams) s.close();
      back.close();
    });
  });

  it('keeps the newest 10 of one provider’s streams over 5 tokens', async () => {
    await withApp(caps, async (t) => {
      const streams: Stream[] = [];
      for (let k = 0; k < 5; k++) {
        // Each sign-in gives a token of its own. Five tokens with 3 streams make 15, none over its
        // own cap of 3, so only the provider's cap of 10 can end any.
        const token = await t.signIn();
        for (let i = 0; i < 3; i++) streams.push(await openStream(t, token, web(`${k}-${i}`)));
      }
      await until(() => streams.filter((s) => s.ended).length === 5, 'five streams to end');
      // The five that go are the oldest across tokens: all three of the first token and the first
      // two of the second, not one from each.
      assert.deepEqual(
        streams.map((s) => s.ended),
        [...Array<boolean>(5).fill(true), ...Array<boolean>(10).fill(false)],
      );
      // Another provider's allowance is his own.
      const other = await openStream(t, await t.signIn(OTHER_PHONE), web('other'));
      // The 10 left to the first provider plus this one.
      assert.equal(t.app.streamLimits.size, 11);
      await notifyAndCheck(t, DEMO_PHONE, streams.slice(5), []);
      for (const s of [...streams, other]) s.close();
    });
  });

  it('refuses streams past the service’s total with 503 and the envelope', async () => {
    await withApp({ ...caps, streamsTotal: 5 }, async (t) => {
      const held: Stream[] = [];
      for (const phone of [DEMO_PHONE, OTHER_PHONE]) {
        for (let k = 0; k < 2; k++) {
          const token = await t.signIn(phone);
          // The first token takes 3 streams and the second 2, which fills the total of 5 without
          // passing the cap per token or per provider.
          for (let i = 0; i < 3 && held.length < 5; i++)
            held.push(await openStream(t, token, web(`${phone}-${k}-${i}`)));
        }
      }
      assert.equal(t.app.streamLimits.size, 5);
      // A new token with no streams, for a provider holding 5 of his 10, so only the total can be
      // the reason for the refusal.
      const token = await t.signIn();
      const refused = await send(t.baseUrl, `push/stream?device_token=${web('late')}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(refused.status, 503);
      assert.equal((refused.json as { status: string }).status, 'fail');
      // The message must contain at least one character of the Arabic Unicode block.
      assert.match(String((refused.json as { message: string }).message), /[\u0600-\u06FF]/);
      held[0]!.close();
      // Without this wait the next stream could arrive before the service has seen the abort and
      // be refused again.
      await until(() => t.app.streamLimits.size === 4, 'room for one');
      const late = await openStream(t, token, web('late'));
      // openStream also returns a stream that has ended, so this is what shows it was really let
      // in.
      assert.equal(late.ended, false);
      for (const s of [...held, late]) s.close();
    });
  });
});

describe('a stream ends with its session', () => {
  const NEW_PASSWORD = 'a-new-password';

  // Each way a session ends; `ended` and `kept` name which of the demo provider's two
  // signed-in devices, "a" and "b", lose their streams.
  const ends: Array<{
    name: string;
    end: (t: TestApp, tokens: { a: string; b: string }) => Promise<void>;
    ended: Array<'a' | 'b'>;
    security?: Partial<Security>;
  }> = [
    {
      name: 'logout',
      // void drops the reply to fit Promise<void>; that the logout worked shows in the ended
      // stream and the 401 checked later.
      end: async (t, { a }) => void (await t.post('logout', {}, a)),
      ended: ['a'],
    },
    {
      name: 'a password change, for the other sessions',
      end: async (t, { a }) => {
        const reply = await t.post(
          'edit_password',
          { old_password: DEMO_PASSWORD, password: NEW_PASSWORD },
          a,
        );
        // Fails here with the status, where a rejected change would otherwise surface only as a
        // timeout waiting for streams to end.
        assert.equal(reply.status, 200);
      },
      ended: ['b'],
    },
    {
      name: 'a password reset, for every session',
      end: async (t) => {
        await t.post('send_code', { phone: DEMO_PHONE });
        const code = await lastCode(t.dataDir, DEMO_PHONE);
        const reply = await t.post('reset_password', {
          phone: DEMO_PHONE,
          code,
          password: NEW_PASSWORD,
        });
        assert.equal(reply.status, 200);
      },
      ended: ['a', 'b'],
    },
    {
      name: 'a token revoked elsewhere (another instance)',
      // Writes to the database directly, so no request tells the app about it; the periodic
      // session check has to find the revoked row.
      end: async (t) => {
        await t.app.db
          .updateTable('auth_tokens')
          .set({ revoked_at: new Date().toISOString() })
          .where('device_token', '=', 'phone-b')
          .execute();
      },
      ended: ['b'],
    },
    {
      name: 'a token past its absolute lifetime, though used today',
      security: { tokenMaxMs: 30 * 24 * 3600_000 },
      // 31 days old against a limit of 30, with the last use set to now so that idleness cannot be
      // what ends it.
      end: async (t) => {
        await t.app.db
          .updateTable('auth_tokens')
          .set({
            created_at: new Date(Date.now() - 31 * 24 * 3600_000).toISOString(),
            last_used_at: new Date().toISOString(),
          })
          .where('device_token', '=', 'phone-a')
          .execute();
      },
      ended: ['a'],
    },
    {
      name: 'a token left unused past the idle time',
      security: { tokenIdleMs: 24 * 3600_000 },
      // Two days unused against a limit of one. The creation time moves back too, so the row does
      // not claim a use before it existed.
      end: async (t) => {
        const old = new Date(Date.now() - 2 * 24 * 3600_000).toISOString();
        await t.app.db
          .updateTable('auth_tokens')
          .set({ created_at: old, last_used_at: old })
          .where('device_token', '=', 'phone-a')
          .execute();
      },
      ended: ['a'],
    },
  ];

  for (const { name, end, ended, security } of ends) {
    it(`on ${name}`, async () => {
      await withApp(security ?? {}, async (t) => {
        const tokens = {
          a: await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'phone-a'),
          b: await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'phone-b'),
        };
        // The streams use device names other than the sign-ins' "phone-a" and "phone-b", by which
        // the cases above pick token rows.
        const streams = {
          a: await openStream(t, tokens.a, web('a')),
          b: await openStream(t, tokens.b, web('b')),
        };
        // Another provider's stream, which must live through every case: ending one session may
        // not touch his.
        const bystander = await openStream(t, await t.signIn(OTHER_PHONE), web('c'));
        await end(t, tokens);
        const dead = ended.map((k) => streams[k]);
        const alive = (['a', 'b'] as const)
          .filter((k) => !ended.includes(k))
          .map((k) => streams[k]);
        await until(() => dead.every((s) => s.ended), 'the streams of the ended sessions');
        await notifyAndCheck(t, DEMO_PHONE, alive, dead);
        await notifyAndCheck(t, OTHER_PHONE, [bystander], []);
        // The token itself must be refused on an ordinary request as well, not only lose its
        // stream.
        for (const k of ended) {
          const reply = await send(t.baseUrl, 'profile', {
            headers: { authorization: `Bearer ${tokens[k]}` },
          });
          assertSoundReply(reply);
          assert.equal(reply.status, 401, `token ${k} is dead`);
        }
        for (const s of [streams.a, streams.b, bystander]) s.close();
      });
    });
  }
});

describe('device rows of streams', () => {
  const cases: Array<{ name: string; opens: number; device: (i: number) => string; rows: number }> =
    [
      { name: 'one browser reopening its stream', opens: 30, device: () => web('same'), rows: 1 },
      { name: 'a client inventing a device per stream', opens: 60, device: web, rows: 20 },
    ];
  for (const { name, opens, device, rows } of cases) {
    it(`stay bounded for ${name}`, async () => {
      await withApp({ devicesPerProvider: 20 }, async (t) => {
        const token = await t.signIn();
        // Each stream is closed as soon as it has its greeting, so what adds up is device rows,
        // not open connections.
        for (let i = 0; i < opens; i++) (await openStream(t, token, device(i))).close();
        const kept = await t.app.db
          .selectFrom('devices')
          .select('device_token')
          .where('provider_id', '=', await providerId(t, DEMO_PHONE))
          .execute();
        assert.equal(kept.length, rows);
        // The newest are kept, so the browser in use is still reached.
        assert.ok(kept.some((d) => d.device_token === device(opens - 1)));
      });
    });
  }
});

describe('a device another provider is signed in on', () => {
  it("stays with him: a second provider's login and stream on it take none of his pushes", async () => {
    await withApp({}, async (t) => {
      const device = web('shared');
      // Reads the row afresh at each call; undefined means that no row has this device.
      const owner = async () =>
        (
          await t.app.db
            .selectFrom('devices')
            .select('provider_id')
            .where('device_token', '=', device)
            .executeTakeFirst()
        )?.provider_id;
      const [a, b] = [await providerId(t, DEMO_PHONE), await providerId(t, OTHER_PHONE)];
      // The order is the point: the first provider must own the row before the second signs in and
      // opens a stream with the same device token.
      const tokenOfA = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, device);
      const streamOfA = await openStream(t, tokenOfA, device);
      const tokenOfB = await t.signIn(OTHER_PHONE, DEMO_PASSWORD, device);
      const streamOfB = await openStream(t, tokenOfB, device);
      assert.equal(await owner(), a, 'the login and the stream both left the row alone');
      // Each is signed in and hears his own notifications only.
      await notifyAndCheck(t, DEMO_PHONE, [streamOfA], [streamOfB]);
      await notifyAndCheck(t, OTHER_PHONE, [streamOfB], [streamOfA]);
      // Once the owner has signed out of it, the device goes to whoever signs in next.
      assert.equal((await t.post('logout', { device_token: device }, tokenOfA)).status, 200);
      await t.signIn(OTHER_PHONE, DEMO_PASSWORD, device);
      // The same kind of sign-in that left the row alone before now takes it, the owner's logout
      // being the difference.
      assert.equal(await owner(), b);
      streamOfA.close();
      streamOfB.close();
    });
  });
});
