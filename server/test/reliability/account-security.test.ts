/*
 * Tries the limits on one-time codes and on pending registrations with real requests, mostly
 * spread over many source addresses. Each test starts its own app through withApp, so counts begin
 * fresh and a test can set the limits it needs. Codes are read back from the outbox, and waiting
 * is imitated by moving stored times into the past: age shifts the counted events, while the
 * expiry of a code is set directly. After many refusals the tests also look at rows, texts or
 * logins, since a status alone would not show that nothing changed.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  OTHER_PHONE,
  lastCode,
  readOutbox,
  startApp,
  type TestApp,
} from '../support/harness';
import { providerId } from '../support/business';
import { assertSoundReply, dumpTables, postFrom, sourceAddress, type RawReply } from './support';
import type {} from '../../src/storage/repositories/code-limits';

/**
 * Taking over an account, tried as an attacker would: from many source addresses at
 * once, so that no limit kept per address can be what stops him.
 */

async function withApp<T>(
  options: Parameters<typeof startApp>[0],
  run: (t: TestApp) => Promise<T>,
): Promise<T> {
  // Each address may send a few requests, as in production; the attacker has many.
  const t = await startApp({ seed: 'account', rateLimit: { max: 5 }, ...options });
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // app while the test was still using it.
    return await run(t);
  } finally {
    await t.close();
  }
}

const ARABIC = /[\u0600-\u06FF]/;

function assertArabicRefusal(reply: RawReply, status: number) {
  assertSoundReply(reply);
  assert.equal(reply.status, status, reply.text);
  assert.match(String((reply.json as { message: unknown }).message), ARABIC);
}

const codesTo = async (t: TestApp, phone: string) =>
  (await readOutbox(t.dataDir)).filter((l) => l.phone === phone).length;

/** Moves the counted events of codes back in time, as if that much time had passed. */
async function age(t: TestApp, kind: 'sent' | 'wrong', ms: number) {
  // Shifts each event of this kind, whoever it belongs to, and keeps the gaps between them.
  // Repeated calls add up.
  const rows = await t.app.db
    .selectFrom('code_events')
    .select(['id', 'at'])
    .where('kind', '=', kind)
    .execute();
  for (const row of rows)
    await t.app.db
      .updateTable('code_events')
      .set({ at: new Date(Date.parse(row.at) - ms).toISOString() })
      .where('id', '=', row.id)
      .execute();
}

const HOUR = 60 * 60_000;
/**
 * Counts up from the right code and wraps round: with i = 0, 123456 gives 123457 and 999999 gives
 * 000000, the zeros padded back. When i + 1 is a full multiple of the range the sum lands on the
 * code itself, and a string one digit too long is returned instead.
 */
const wrongGuess = (code: string, i: number) => {
  const guess = String((Number(code) + 1 + i) % 10 ** code.length).padStart(code.length, '0');
  return guess === code ? '0'.repeat(code.length + 1) : guess;
};

describe('asking for codes', () => {
  it('sends one number a few codes an hour, however many addresses ask', async (tc: TestContext) => {
    await withApp({ codes: { perHour: 3, perDay: 10 } }, async (t) => {
      // Each address asks once, well inside the 5 it may send, so the refusals come from the
      // allowance of the number. Sending all at once also tests that counting and issuing cannot
      // interleave and let a fourth code out.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          postFrom(sourceAddress(i), t.baseUrl, 'send_code', { phone: DEMO_PHONE }),
        ),
      );
      const sent = replies.filter((r) => r.status === 200).length;
      for (const r of replies.filter((r) => r.status !== 200)) {
        assertArabicRefusal(r, 429);
        assert.ok(Number(r.headers?.['retry-after']) > 0, 'says when to ask again');
      }
      assert.equal(sent, 3);
      assert.equal(await codesTo(t, DEMO_PHONE), 3, 'codes texted');
      // Another number has an allowance of its own.
      const other = await postFrom(sourceAddress(99), t.baseUrl, 'send_code', {
        phone: OTHER_PHONE,
      });
      assert.equal(other.status, 200);
      tc.diagnostic(
        `40 requests from 40 addresses: ${sent} codes issued, ${40 - sent} refused 429`,
      );
    });
  });

  it('keeps the day’s allowance when the hour’s has come round again', async () => {
    await withApp({ codes: { perHour: 3, perDay: 5 } }, async (t) => {
      const ask = (i: number) =>
        postFrom(sourceAddress(i), t.baseUrl, 'send_code', { phone: DEMO_PHONE });
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await ask(i)).status);
      await age(t, 'sent', HOUR + 1000);
      for (let i = 4; i < 8; i++) statuses.push((await ask(i)).status);
      // Three codes use up the hour and the fourth ask is refused. After the shift the hour is
      // empty but the day stands at 3 of 5, so two more go out and the rest are refused. A refused
      // ask is not counted, or the day would have been full one code earlier.
      assert.deepEqual(statuses, [200, 200, 200, 429, 200, 200, 429, 429]);
      assert.equal(await codesTo(t, DEMO_PHONE), 5);
      // Puts even the latest two codes a whole day back, so the day's count is empty again.
      await age(t, 'sent', 24 * HOUR);
      assert.equal((await ask(8)).status, 200, 'a new day, a new allowance');
    });
  });

  it('counts the account as well as the number: a changed number brings no new codes', async () => {
    await withApp({ codes: { perHour: 3 } }, async (t) => {
      for (let i = 0; i < 3; i++)
        assert.equal(
          (await postFrom(sourceAddress(i), t.baseUrl, 'send_code', { phone: DEMO_PHONE })).status,
          200,
        );
      const token = await t.signIn();
      assert.equal((await t.post('profile', { phone: '0577777777' }, token)).status, 200);
      const reply = await postFrom(sourceAddress(3), t.baseUrl, 'send_code', {
        phone: '0577777777',
      });
      // The new number has had no code, so this refusal can come only from the three that the
      // account has already used.
      assertArabicRefusal(reply, 429);
      assert.equal(await codesTo(t, '0577777777'), 0);
    });
  });
});

describe('guessing codes across many codes and addresses', () => {
  // Two codes run out of tries exactly when the lock falls due: 2 × 5 = 10. The first guess at the
  // third code is then the one refused, which shows that asking for a new code does not reset the
  // count.
  const LOCK = 10;
  const TRIES = 5;
  const NEW_PHONE = '0533333333';

  // Each code path, with what it needs to reach its code and what a right code would do.
  const paths: Array<{
    route: 'verify' | 'check_code' | 'reset_password';
    phone: string;
    ask: (t: TestApp, from: string) => Promise<RawReply>;
  }> = [
    {
      route: 'check_code',
      phone: DEMO_PHONE,
      ask: (t, from) => postFrom(from, t.baseUrl, 'send_code', { phone: DEMO_PHONE }),
    },
    {
      route: 'reset_password',
      phone: DEMO_PHONE,
      ask: (t, from) => postFrom(from, t.baseUrl, 'send_code', { phone: DEMO_PHONE }),
    },
    {
      route: 'verify',
      phone: NEW_PHONE,
      ask: async (t, from) => {
        // A code is live until it expires; let it, so a second registration sends a new one.
        await t.app.db
          .updateTable('one_time_codes')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .execute();
        return postFrom(from, t.baseUrl, 'register', {
          fullname: 'متجر جديد',
          email: 'new@example.com',
          password: 'secret12',
          phone: NEW_PHONE,
        });
      },
    },
  ];

  for (const { route, phone, ask } of paths) {
    it(`locks ${route} after ${LOCK} wrong guesses, until they age out`, async (tc) => {
      // The hourly and daily allowances are set high so that asking for new codes does not end the
      // loop before the lock does.
      await withApp(
        { codes: { tries: TRIES, lockAfter: LOCK, perHour: 50, perDay: 50 } },
        async (t) => {
          let address = 0;
          // A fresh address for each request, so the limit of 5 per address is not met; address
          // also serves as the count of requests for the diagnostic.
          const from = () => sourceAddress(address++);
          // The three routes get the same form. For reset_password the password would take effect
          // if a guess passed, which the login check below would reveal.
          const guess = (code: string) =>
            postFrom(from(), t.baseUrl, route, { phone, code, password: 'taken-over' });
          const weighed: number[] = [];
          let codes = 0;
          let refusal: RawReply | undefined;
          // New codes are asked for as each one runs out of tries: the lock outlasts them.
          while (!refusal && codes < 10) {
            assert.equal((await ask(t, from())).status, 200);
            codes++;
            const code = await lastCode(t.dataDir, phone);
            for (let i = 0; i < TRIES; i++) {
              const reply = await guess(wrongGuess(code, i));
              if (reply.status === 429 && weighed.length >= LOCK) {
                refusal = reply;
                break;
              }
              weighed.push(reply.status);
            }
          }
          assert.equal(weighed.length, LOCK, 'wrong guesses weighed before the lock');
          assertArabicRefusal(refusal!, 429);
          assert.ok(Number(refusal!.headers?.['retry-after']) > 0);

          // The right code of a fresh code is refused too, and changes nothing.
          assert.equal((await ask(t, from())).status, 200);
          const code = await lastCode(t.dataDir, phone);
          assertArabicRefusal(await guess(code), 429);
          // The evidence differs by route: verify would have marked the provider as verified, the
          // other two are checked by logging in with the old password.
          if (route === 'verify') {
            const row = await t.app.db
              .selectFrom('providers')
              .select('verified')
              .where('phone', '=', phone)
              .executeTakeFirstOrThrow();
            assert.equal(row.verified, 0);
          } else {
            assert.equal(
              (await t.post('login', { username: phone, password: DEMO_PASSWORD })).status,
              200,
              'the password is unchanged',
            );
          }
          tc.diagnostic(
            `${route}: ${address} requests from ${address} addresses, ${codes + 1} codes issued, ` +
              `${weighed.length} guesses weighed, then 429`,
          );

          // Only the counted guesses move back; the expiry of the code is kept in another table
          // and stays. The same code works now, so the refusal above did not use it up.
          await age(t, 'wrong', 24 * HOUR);
          const after = await guess(code);
          assert.equal(after.status, 200, `the lock has ended: ${after.text}`);
        },
      );
    });
  }

  it('weighs no more guesses sent all at once from 60 addresses than the lock allows', async (tc) => {
    // So many tries per code that only the lock can stop them.
    await withApp({ codes: { tries: 1000, lockAfter: LOCK } }, async (t) => {
      await postFrom(sourceAddress(0), t.baseUrl, 'send_code', { phone: DEMO_PHONE });
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      // Odd and even guesses go to different routes, so both must draw on one count: with a count
      // each, up to 20 could be weighed.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          postFrom(sourceAddress(i + 1), t.baseUrl, i % 2 ? 'check_code' : 'reset_password', {
            phone: DEMO_PHONE,
            code: wrongGuess(code, i),
            password: 'taken-over',
          }),
        ),
      );
      const weighed = replies.filter((r) => r.status === 422).length;
      for (const r of replies.filter((r) => r.status !== 422)) assertArabicRefusal(r, 429);
      assert.ok(weighed <= LOCK, `${weighed} guesses weighed`);
      // Even the right code is refused, which shows that the lock holds after the rush and not
      // merely during it.
      assertArabicRefusal(
        await postFrom(sourceAddress(70), t.baseUrl, 'check_code', { phone: DEMO_PHONE, code }),
        429,
      );
      tc.diagnostic(`60 simultaneous guesses from 60 addresses: ${weighed} weighed, the rest 429`);
    });
  });

  it('counts no right code as a wrong guess', async () => {
    // With a lock after 2, counting right codes would refuse the third request. The five successes
    // also show that check_code does not use the code up.
    await withApp({ codes: { lockAfter: 2 } }, async (t) => {
      await t.post('send_code', { phone: DEMO_PHONE });
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      for (let i = 0; i < 5; i++)
        assert.equal((await t.post('check_code', { phone: DEMO_PHONE, code })).status, 200);
    });
  });
});

describe('codes at rest', () => {
  it('are 6 digits, kept as an HMAC under a secret made once, owner-only, in the data folder', async () => {
    await withApp({}, async (t) => {
      await t.post('send_code', { phone: DEMO_PHONE });
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      assert.match(code, /^\d{6}$/);
      const file = path.join(t.dataDir, 'code-secret');
      const secret = (await readFile(file, 'utf8')).trim();
      // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner
      // read and write, and 0o700 on the folder shuts others out of it.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal((await stat(t.dataDir)).mode & 0o777, 0o700);
      const id = await providerId(t, DEMO_PHONE);
      const stored = await t.app.db
        .selectFrom('one_time_codes')
        .select('code_hash')
        .where('provider_id', '=', id)
        .executeTakeFirstOrThrow();
      const subject = `${id}:reset:${code}`;
      // Six digits make only a million codes, so a plain SHA-256 could be undone by trying them
      // all. The stored value must therefore depend on the secret, and the subject ties it to one
      // provider and one purpose.
      assert.notEqual(stored.code_hash, createHash('sha256').update(subject).digest('hex'));
      assert.equal(stored.code_hash, createHmac('sha256', secret).update(subject).digest('hex'));
    });
  });

  it('use the configured secret instead, and write none', async () => {
    const secret = 'a-secret-the-operator-chose-0123456789';
    await withApp({ codes: { secret, digits: 8 } }, async (t) => {
      await t.post('send_code', { phone: DEMO_PHONE });
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      assert.match(code, /^\d{8}$/);
      // A rejected stat means the file is not there: with a configured secret, no other one may be
      // written to disk.
      await assert.rejects(stat(path.join(t.dataDir, 'code-secret')));
      const stored = await t.app.db
        .selectFrom('one_time_codes')
        .select('code_hash')
        .executeTakeFirstOrThrow();
      const id = await providerId(t, DEMO_PHONE);
      assert.equal(
        stored.code_hash,
        createHmac('sha256', secret).update(`${id}:reset:${code}`).digest('hex'),
      );
    });
  });
});

describe('registering a number someone else is registering', () => {
  const PHONE = '0522222222';
  const owner = { fullname: 'صاحب الرقم', email: 'owner@example.com', password: 'owners-pass' };
  const register = (from: string, t: TestApp, who: typeof owner, device = '') =>
    postFrom(from, t.baseUrl, 'register', { ...who, phone: PHONE, device_token: device });
  // Each i has its own name, email and password, so the resulting account can be traced to one
  // request, and the intruders do not clash with each other over an email.
  const intruder = (i: number) => ({
    fullname: `دخيل ${i}`,
    email: `intruder${i}@example.com`,
    password: `intruder-pass-${i}`,
  });
  const expireCodes = (t: TestApp) =>
    t.app.db
      .updateTable('one_time_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();

  // The owner registered first (with no device token yet, as on a first start); each
  // intruder tries to put his own details behind the code the owner is about to enter.
  const attacks: Array<{ name: string; intruders: number; together: boolean }> = [
    { name: 'one intruder, once', intruders: 1, together: false },
    { name: 'an intruder from 20 addresses in turn', intruders: 20, together: false },
    { name: '20 intruders at once', intruders: 20, together: true },
  ];
  for (const { name, intruders, together } of attacks) {
    it(`keeps the owner's attempt while his code is live: ${name}`, async (tc) => {
      await withApp({}, async (t) => {
        assert.equal((await register(sourceAddress(0), t, owner)).status, 200);
        const code = await lastCode(t.dataDir, PHONE);
        const before = await dumpTables(t.app.db);
        const attempt = (i: number) => register(sourceAddress(i + 1), t, intruder(i), `web-x${i}`);
        // In turn, each attempt meets the state the one before it left; together, they race over
        // the same pending registration.
        const replies = together
          ? await Promise.all(Array.from({ length: intruders }, (_, i) => attempt(i)))
          : await (async () => {
              const out: RawReply[] = [];
              for (let i = 0; i < intruders; i++) out.push(await attempt(i));
              return out;
            })();
        for (const reply of replies) assertArabicRefusal(reply, 422);
        assert.deepEqual(await dumpTables(t.app.db), before, 'nothing changed');
        assert.equal(await codesTo(t, PHONE), 1, 'no code but the owner’s');

        // The owner's code must still open the owner's own attempt, with the name and email first
        // given, although the device is named only now.
        const verified = await postFrom(sourceAddress(90), t.baseUrl, 'verify', {
          phone: PHONE,
          code,
          device_token: 'fcm-real-device',
          type: 'android',
        });
        assert.equal(verified.status, 200, verified.text);
        const data = (verified.json as { data: { username: string; email: string } }).data;
        assert.deepEqual([data.username, data.email], [owner.fullname, owner.email]);
        const devices = await t.app.db.selectFrom('devices').select('device_token').execute();
        assert.ok(devices.some((d) => d.device_token === 'fcm-real-device'));
        assert.equal(
          (await t.post('login', { username: PHONE, password: owner.password })).status,
          200,
        );
        // At most three are tried: with the owner's login that makes four requests through t.post,
        // inside the five an address may send.
        for (let i = 0; i < Math.min(intruders, 3); i++)
          assert.equal(
            (await t.post('login', { username: PHONE, password: intruder(i).password })).status,
            401,
          );
        tc.diagnostic(`${name}: ${intruders} registrations sent, all 422, 1 code issued`);
      });
    });
  }

  it('lets one registration replace an expired attempt, even when many race for it', async () => {
    // Hashes enough for every racer, so that all of them reach the replacement.
    await withApp({ security: { passwordHashes: 50 } }, async (t) => {
      assert.equal((await register(sourceAddress(0), t, owner)).status, 200);
      const stale = await lastCode(t.dataDir, PHONE);
      await expireCodes(t);
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => register(sourceAddress(i + 1), t, intruder(i))),
      );
      // Keeps the index of each success, which leads back to the details that intruder made for
      // that request.
      const winners = replies.flatMap((r, i) => (r.status === 200 ? [i] : []));
      assert.equal(winners.length, 1, replies.map((r) => r.status).join(','));
      for (const r of replies.filter((r) => r.status !== 200)) assertArabicRefusal(r, 422);
      assert.equal(await codesTo(t, PHONE), 2);
      const fresh = await lastCode(t.dataDir, PHONE);
      const old = await t.post('verify', { phone: PHONE, code: stale });
      // Two random codes can happen to be equal, and then the old one is no longer wrong, so the
      // refusal is expected only when they differ.
      if (stale !== fresh) assert.equal(old.status, 422);
      const verified = await t.post('verify', { phone: PHONE, code: fresh });
      assert.equal(verified.status, 200);
      // The code's own attempt, not another racer's.
      const won = intruder(winners[0]!);
      assert.equal((verified.body.data as { username: string }).username, won.fullname);
      assert.equal(
        (await t.post('login', { username: PHONE, password: won.password })).status,
        200,
      );
    });
  });

  it('still holds the number to its code allowance when expired attempts are replaced', async () => {
    await withApp({ codes: { perHour: 2 } }, async (t) => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await register(sourceAddress(i), t, intruder(i))).status);
        // Once the code has expired, a live attempt is no longer a ground for refusal, which would
        // be a 422. The 429 from the third request on therefore comes from the allowance of 2.
        await expireCodes(t);
      }
      assert.deepEqual(statuses, [200, 200, 429, 429]);
      assert.equal(await codesTo(t, PHONE), 2);
    });
  });
});
