/*
 * Sends wrong passwords and codes to a running app and checks that the guesses run out, then that
 * sessions and two providers' rows stay apart. Every test gets its own app through withApp, so the
 * counts of one test never reach the next. The guessing tests spend an allowance first and then
 * send the right value, which must be refused too; the order of requests is therefore part of each
 * check. A weighed wrong guess shows as 401 at the login and 422 at the password change and code
 * routes, while 429 means the try was held back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  OTHER_PHONE,
  lastCode,
  startApp,
  type TestApp,
} from '../support/harness';
import {
  assertSoundReply,
  bearer,
  dumpTables,
  networkAddress,
  postFrom,
  send,
  sleep,
  type RawReply,
} from './support';

/**
 * Someone guessing at passwords and codes: the guesses run out, whatever the guesser
 * varies, and a right guess after that is refused too.
 */

async function withApp<T>(
  options: Parameters<typeof startApp>[0],
  run: (t: TestApp) => Promise<T>,
) {
  // The caller's options are spread last, so a test that passes its own seed would replace
  // 'account'.
  const t = await startApp({ seed: 'account', ...options });
  try {
    // The await matters: without it the finally block would close the app as soon as run returned
    // its promise, with the test's requests still under way.
    return await run(t);
  } finally {
    await t.close();
  }
}

/**
 * Differs from the real code whatever that is: '0000' gives '1111', and anything else gives
 * '0000'. The same code always gives the same wrong one, so repeated calls send an identical
 * guess.
 */
const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000');

/** A login from one loopback address, with or without a device the account knows. */
const loginFrom = (
  t: TestApp,
  from: string,
  password: string,
  deviceToken = '',
  phone = DEMO_PHONE,
) =>
  postFrom(from, t.baseUrl, 'login', {
    username: phone,
    password,
    device_token: deviceToken,
    type: 'android',
  });

/**
 * Undefined when the reply has no JSON, no data or no token, so it can be used on refusals as well
 * as on successful logins.
 */
const tokenOf = (reply: RawReply) =>
  (reply.json as { data?: { token?: string } } | undefined)?.data?.token;

/** A refusal that names no token and tells when to come back. */
function assertHeldBack(reply: RawReply, what: string): number {
  assertSoundReply(reply);
  assert.equal(reply.status, 429, `${what}: ${reply.text}`);
  assert.equal(tokenOf(reply), undefined, what);
  // A missing header turns into NaN, and so does one that is not a number; NaN fails the
  // comparison below, so no separate check for presence is needed.
  const after = Number(reply.headers?.['retry-after']);
  assert.ok(after >= 1, `${what}: retry-after ${String(reply.headers?.['retry-after'])}`);
  // Given back so that a caller can also check how long the wait is, as the test of growing waits
  // does with 1 and then 2.
  return after;
}

describe('password guessing', () => {
  const LIMIT = 5;

  // Each way of reaching the login counts against the same allowance.
  const disguises: Array<[string, string, Record<string, string>]> = [
    ['the plain address', 'login', {}],
    ['a trailing slash', 'login/', {}],
    ['doubled slashes', './/login', {}],
    ['a query string', 'login?attempt=2', {}],
    ['a claimed forwarding address', 'login', { 'x-forwarded-for': '203.0.113.7' }],
    [
      'another claimed address',
      'login',
      { 'x-real-ip': '198.51.100.9', forwarded: 'for=192.0.2.1' },
    ],
  ];

  it('stops wrong passwords at the limit whatever the guesser varies, then refuses the right one', async () => {
    await withApp({ rateLimit: { max: LIMIT, windowMs: 60_000 } }, async (t) => {
      const statuses: number[] = [];
      // Eleven requests, 5 + 6. The first five use up the allowance with disguises 0 to 4; the
      // last six use disguise 5 and then 0 to 4 again, so every disguise is also tried once past
      // the limit. Accounts alternate and the device token changes each time, so neither may open
      // a new allowance.
      for (let i = 0; i < LIMIT + disguises.length; i++) {
        const [, pathname, headers] = disguises[i % disguises.length]!;
        const reply = await t.post(
          pathname,
          {
            username: i % 2 ? DEMO_PHONE : OTHER_PHONE,
            password: `guess-${i}`,
            device_token: `d${i}`,
          },
          null,
          headers,
        );
        statuses.push(reply.status);
        if (reply.status === 429) {
          assert.equal(reply.body.status, 'fail');
          // The refusal has to hold at least one character of the Arabic Unicode block, so a bare
          // English error does not pass.
          assert.match(String(reply.body.message), /[\u0600-\u06FF]/);
        }
      }
      assert.deepEqual(statuses, [
        ...Array<number>(LIMIT).fill(401),
        ...Array<number>(disguises.length).fill(429),
      ]);
      // Sent inside the same 60-second window, with no disguise: the right password is not weighed
      // once the allowance is gone.
      const right = await t.post('login', { username: DEMO_PHONE, password: DEMO_PASSWORD });
      assert.equal(right.status, 429);
      assert.equal(right.body.data && (right.body.data as { token?: string }).token, undefined);
    });
  });

  it('stops wrong old passwords on the password change, even with a valid token', async () => {
    await withApp({ rateLimit: { max: LIMIT, windowMs: 60_000 } }, async (t) => {
      // The sign-in comes before the guesses and must not eat into their allowance, since all five
      // that follow are still expected to be weighed.
      const token = await t.signIn();
      const before = await dumpTables(t.app.db);
      const statuses: number[] = [];
      // Runs to LIMIT inclusive, six requests: five weighed and answered 422, the sixth refused
      // with 429.
      for (let i = 0; i <= LIMIT; i++)
        statuses.push(
          (
            await t.post(
              'edit_password',
              { old_password: `guess-${i}`, password: 'taken-over' },
              token,
            )
          ).status,
        );
      assert.deepEqual(statuses, [...Array<number>(LIMIT).fill(422), 429]);
      const right = await t.post(
        'edit_password',
        { old_password: DEMO_PASSWORD, password: 'taken-over' },
        token,
      );
      assert.equal(right.status, 429);
      // Compares the whole providers table with its state before the guesses, so neither the wrong
      // tries nor the refused right one may have altered a provider.
      assert.deepEqual((await dumpTables(t.app.db)).providers, before.providers);
    });
  });
});

describe('code guessing', () => {
  const TRIES = 5;

  // Every route that checks the same code spends the same tries.
  it('shares one code’s tries between check_code and reset_password', async () => {
    await withApp({ codes: { tries: TRIES } }, async (t) => {
      await t.post('send_code', { phone: DEMO_PHONE });
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      const statuses: number[] = [];
      for (let i = 0; i < TRIES; i++) {
        // Even turns go to check_code and odd ones to reset_password: three tries on the first and
        // two on the second. Separate counts of five would leave both routes open, and the last
        // status would be 422.
        const route = i % 2 ? 'reset_password' : 'check_code';
        statuses.push(
          (
            await t.post(route, {
              phone: DEMO_PHONE,
              code: wrongCode(code),
              password: 'taken-over',
            })
          ).status,
        );
      }
      // The try that spends the allowance is itself answered 429, so five tries show four 422s.
      // The password limit above differs: there the fifth wrong guess still gets its ordinary 401.
      assert.deepEqual(statuses, [...Array<number>(TRIES - 1).fill(422), 429]);
      for (const route of ['check_code', 'reset_password']) {
        const right = await t.post(route, { phone: DEMO_PHONE, code, password: 'taken-over' });
        assert.equal(right.status, 429, route);
      }
      // The old password still opens the account, so none of the reset_password calls took effect,
      // and spent code tries do not block the login.
      assert.equal(
        (await t.post('login', { username: DEMO_PHONE, password: DEMO_PASSWORD })).status,
        200,
      );
    });
  });

  it('stops verification codes for a new account the same way', async () => {
    await withApp({ codes: { tries: TRIES } }, async (t) => {
      const phone = '0533333333';
      const registered = await t.post('register', {
        fullname: 'متجر جديد',
        email: 'new@example.com',
        password: 'secret12',
        phone,
      });
      assert.equal(registered.status, 200, JSON.stringify(registered.body));
      const code = await lastCode(t.dataDir, phone);
      // These replies are not looked at; the loop only spends the tries, and the right code after
      // it shows whether they ran out.
      for (let i = 0; i < TRIES; i++) await t.post('verify', { phone, code: wrongCode(code) });
      const right = await t.post('verify', { phone, code });
      assert.equal(right.status, 429);
      assert.equal((right.body.data as { token?: string }).token, undefined);
    });
  });

  it('gives guesses sent all at once no more tries than guesses sent one by one', async () => {
    await withApp({ codes: { tries: TRIES } }, async (t) => {
      await t.post('send_code', { phone: DEMO_PHONE });
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      // Distinct wrong codes, so every guess that is weighed at all is weighed as wrong.
      const guesses = Array.from({ length: 30 }, (_, i) => String(1000 + i)).filter(
        (g) => g !== code,
      );
      // All guesses are started before any reply is awaited, so they can overlap in the app. A
      // count that is read first and written later would let more than the allowed number through.
      const replies = await Promise.all(
        guesses.map((guess) => t.post('check_code', { phone: DEMO_PHONE, code: guess })),
      );
      // Only 422 counts as weighed. With five tries that is at most four, because the fifth is
      // answered 429 like the refusals after it.
      const weighed = replies.filter((r) => r.status === 422).length;
      assert.ok(weighed <= TRIES - 1, `${weighed} guesses were weighed, not at most ${TRIES - 1}`);
      assert.equal((await t.post('check_code', { phone: DEMO_PHONE, code })).status, 429);
    });
  });
});

describe('sessions after logout and across providers', () => {
  it('a logged-out token opens nothing, a new login does, and a second logout ends nothing more', async () => {
    await withApp({}, async (t) => {
      const old = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'phone-1');
      assert.equal((await t.post('logout', { device_token: 'phone-1' }, old)).status, 200);
      for (const pathname of ['profile', 'notifications', 'about']) {
        const reply = await send(t.baseUrl, pathname, {
          headers: { authorization: `Bearer ${old}` },
        });
        assertSoundReply(reply);
        assert.equal(reply.status, 401, pathname);
      }
      // Logging out with a dead token is still answered 200, so an app that repeats its logout
      // sees no error; the next line checks that this did not bring the token back.
      const again = await t.post('logout', {}, old);
      assert.equal(again.status, 200);
      assert.equal((await t.get('profile', old)).status, 401);
      const fresh = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'phone-1');
      assert.notEqual(fresh, old);
      assert.equal((await t.get('profile', fresh)).status, 200);
      // Asked again after the new login from the same device: a fresh session must not revive the
      // old token.
      assert.equal((await t.get('profile', old)).status, 401);
    });
  });

  it("one provider's logout, profile and password changes leave the other's rows alone", async () => {
    await withApp({}, async (t) => {
      const a = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'phone-of-a');
      const b = await t.signIn(OTHER_PHONE, DEMO_PASSWORD, 'phone-of-b');
      const rowsOfA = async () => {
        const tables = await dumpTables(t.app.db);
        const id = (tables.providers as Array<{ id: number; phone: string }>).find(
          (p) => p.phone === DEMO_PHONE,
        )!.id;
        // Keeps the rows that point at A through provider_id; the provider's own row is found by
        // id instead.
        const own = (rows: unknown[]) =>
          rows.filter((r) => (r as { provider_id?: number }).provider_id === id);
        return {
          provider: (tables.providers as Array<{ id: number }>).find((p) => p.id === id),
          tokens: own(tables.auth_tokens!),
          devices: own(tables.devices!),
        };
      };
      // Taken after both sign-ins, so that A's token and device rows are already part of what must
      // stay the same.
      const before = await rowsOfA();
      // B names A's phone, A's device and A's password; each reaches only B's own rows.
      assert.equal((await t.post('profile', { phone: DEMO_PHONE }, b)).status, 422);
      assert.equal((await t.post('profile', { fullname: 'ب' }, b)).status, 200);
      // Both accounts are signed in with the same password, so B's old password is accepted here;
      // only B's may change, which A's login at the end confirms.
      assert.equal(
        (await t.post('edit_password', { old_password: DEMO_PASSWORD, password: 'b-new-pass' }, b))
          .status,
        200,
      );
      assert.equal((await t.post('logout', { device_token: 'phone-of-a' }, b)).status, 200);
      // Compared before A sends anything more, since A's own requests could change these rows.
      assert.deepEqual(await rowsOfA(), before);
      assert.equal((await t.get('profile', a)).status, 200);
      assert.equal(
        (await t.post('login', { username: DEMO_PHONE, password: DEMO_PASSWORD })).status,
        200,
      );
    });
  });
});

describe('wrong passwords counted per account', () => {
  it('make the next try wait, from any address and after either route, longer each time', async () => {
    // The wait begins at the third wrong password with 1000 ms and may grow to 60 seconds. The
    // lock is put at 100, far above the four wrong tries made here, so it cannot be what refuses
    // them.
    const security = {
      passwordWaitAfter: 3,
      passwordWaitBaseMs: 1000,
      passwordWaitMaxMs: 60_000,
      passwordLockAfter: 100,
    };
    await withApp({ security }, async (t) => {
      const owner = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'owner-phone');
      assert.equal((await loginFrom(t, networkAddress(0), 'guess-1')).status, 401);
      assert.equal((await loginFrom(t, networkAddress(1), 'guess-2')).status, 401);
      const changed = await postFrom(
        networkAddress(2),
        t.baseUrl,
        'edit_password',
        { old_password: 'guess-3', password: 'taken-over' },
        bearer(owner),
      );
      // The third wrong password, after two at the login. It has to count together with those, or
      // the next try would not be held back.
      assert.equal(changed.status, 422, changed.text);
      // The fourth try waits, the right password too, from an address never seen.
      assert.equal(
        assertHeldBack(await loginFrom(t, networkAddress(3), DEMO_PASSWORD), 'early'),
        1,
      );
      // Another account, and the owner's own device, are not held back.
      const other = await loginFrom(t, networkAddress(3), DEMO_PASSWORD, '', OTHER_PHONE);
      assert.equal(other.status, 200, other.text);
      const device = await loginFrom(t, networkAddress(4), DEMO_PASSWORD, 'owner-phone');
      assert.equal(device.status, 200, device.text);
      // Once the wait is over a try is weighed again; a wrong one doubles the wait.
      const deadline = Date.now() + 15_000;
      // The same guess is repeated until it is weighed. Tries refused meanwhile must not count as
      // wrong passwords, or the wait checked below would be longer than 2 seconds. If the deadline
      // passes first, the reply is still 429 and the check for 401 fails.
      let reply = await loginFrom(t, networkAddress(5), 'guess-4');
      while (reply.status === 429 && Date.now() < deadline) {
        await sleep(100);
        reply = await loginFrom(t, networkAddress(5), 'guess-4');
      }
      assert.equal(reply.status, 401, reply.text);
      // Four wrong passwords now, so 1000 ms has become 2000 ms. It also shows that the successful
      // login from the owner's device did not start the count afresh.
      assert.equal(
        assertHeldBack(await loginFrom(t, networkAddress(6), DEMO_PASSWORD), 'later'),
        2,
      );
    });
  });

  it('give tries sent all at once no more weighings than tries sent one by one', async () => {
    // A minute's base wait cannot run out while the test is sending, so a late racer is not
    // weighed just because time has passed.
    const security = { passwordWaitAfter: 3, passwordWaitBaseMs: 60_000 };
    await withApp({ security }, async (t) => {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => loginFrom(t, networkAddress(i), `guess-${i}`)),
      );
      const statuses = replies.map((r) => r.status);
      // Exactly three of the twelve are weighed, as they would be one by one; the other nine must
      // be proper refusals with a time to come back.
      assert.equal(statuses.filter((s) => s === 401).length, 3, statuses.join(' '));
      for (const r of replies.filter((r) => r.status !== 401)) assertHeldBack(r, 'a racer');
      assertHeldBack(await loginFrom(t, networkAddress(20), DEMO_PASSWORD), 'the right one after');
    });
  });

  it('past the day’s allowance keep strangers out but let the owner in, until a recovery code clears them', async (tc) => {
    // Waits out of the way: this is about the lock, which takes 20 wrong passwords a day.
    const logged: string[] = [];
    const options = {
      security: { passwordWaitAfter: 1000 },
      logLevel: 'warn',
      logStream: { write: (line: string) => void logged.push(line) },
    };
    await withApp(options, async (t) => {
      const home = networkAddress(900);
      // Has to come before the guessing: this login makes both the device and the home network
      // known to the account, and the checks below depend on each separately.
      const first = await loginFrom(t, home, DEMO_PASSWORD, 'owner-phone');
      assert.equal(first.status, 200, first.text);
      const ownerToken = tokenOf(first)!;
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++)
        statuses.push((await loginFrom(t, networkAddress(i), `guess-${i}`)).status);
      // Each guess comes from a network of its own, so only a count kept for the account can stop
      // the last ten.
      assert.deepEqual(statuses, [...Array<number>(20).fill(401), ...Array<number>(10).fill(429)]);

      const stranger = await loginFrom(t, networkAddress(100), DEMO_PASSWORD);
      assertHeldBack(stranger, 'the right password from a new network');
      assert.match(String((stranger.json as { message: string }).message), /[\u0600-\u06FF]/);
      // A token taken elsewhere cannot go on guessing at the password change either.
      const thief = await postFrom(
        networkAddress(101),
        t.baseUrl,
        'edit_password',
        { old_password: DEMO_PASSWORD, password: 'taken-over' },
        bearer(ownerToken),
      );
      assertHeldBack(thief, 'the password change from a new network');

      const device = await loginFrom(t, networkAddress(102), DEMO_PASSWORD, 'owner-phone');
      assert.equal(device.status, 200, `the owner's device elsewhere: ${device.text}`);
      // Another address on the home network: only the last part changes, from .1 to .77. It is
      // used without a device token, so the network alone has to let the owner in.
      const sameNetwork = networkAddress(900).replace(/\.1$/, '.77');
      const atHome = await loginFrom(t, sameNetwork, DEMO_PASSWORD);
      assert.equal(atHome.status, 200, `the owner's network: ${atHome.text}`);

      assert.equal((await t.post('send_code', { phone: DEMO_PHONE })).status, 200);
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      const reset = await t.post('reset_password', {
        phone: DEMO_PHONE,
        code,
        password: 'fresh-pass-1',
      });
      assert.equal(reset.status, 200);
      // A network not seen before and no device token, which was refused above; that it now works
      // shows the reset lifted the lock as well as setting the password.
      const afterReset = await loginFrom(t, networkAddress(103), 'fresh-pass-1');
      assert.equal(afterReset.status, 200, `after the recovery code: ${afterReset.text}`);
      // The operator hears of it once, and of no password.
      const closed = logged.filter((l) => l.includes('account closed to new networks'));
      // Twelve tries were refused on account of the lock, ten guesses and then the stranger and
      // the token holder, yet one line is expected.
      assert.equal(closed.length, 1, logged.join(''));
      // Every wrong password sent here starts with 'guess-', so one search of the joined log
      // covers all thirty.
      assert.ok(!logged.join('').includes('guess-'));
      tc.diagnostic('30 wrong passwords from 30 networks: 20 weighed, 10 refused; owner still in');
    });
  });
});
