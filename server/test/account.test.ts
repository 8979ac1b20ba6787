/*
 * Drives the account endpoints over HTTP, from signing in and registering to resetting a password
 * and signing out, and checks the status, envelope and lasting effects of the replies. Each group
 * starts an app seeded with 'account' and closes it afterwards, so what one test writes stays
 * visible to later tests in its group but not to other groups. One-time codes are read back from
 * the outbox in the app's data directory, then posted as a user would type them. Several
 * successful replies go through the contract's records, so a reply the app could not read fails
 * the parse before any field is compared.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EditProfile, UpdatePass, VerfiyAcount } from '@tavlin/contract';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  OTHER_PHONE,
  JPEG,
  PNG,
  lastCode,
  readOutbox,
  startApp,
  type TestApp,
} from './support/harness';

/**
 * Returns the whole reply, so a test can assert a refusal such as 401 or 403 as easily as a
 * success. The device token defaults to an empty string, for the tests that are not about devices.
 */
const login = (t: TestApp, username: string, password: string, device_token = '') =>
  t.post('login', { username, password, device_token, type: 'android' });

/**
 * A registration the server accepts as it stands; tests spread it and override single fields. City
 * 2 belongs to country 1, so changing one of the two alone can make the pair invalid. All numbers
 * are strings, since the form carries text.
 */
const newAccount = {
  fullname: 'مطعم الندى',
  email: 'nada@example.com',
  password: 'secret-123',
  phone: '0533333333',
  user_type: 'provider',
  city_id: '2',
  country_id: '1',
  gender: 'female',
  device_token: '',
};

describe('login', () => {
  // Assigned in the before hook, so it is usable only inside hooks and tests, not while the
  // group's body is still registering them. The tests share this one app and its data.
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  // The pattern asks for exactly 43 characters of the URL-safe base64 alphabet, the length that 32
  // bytes take without padding. The shape alone proves little, so the token is also spent on a
  // profile read, which must answer 200.
  it('answers the account and a working token, read by the app as ActiveCode', async () => {
    const res = await login(t, DEMO_PHONE, DEMO_PASSWORD, 'fcm-device-1');
    assert.equal(res.status, 200);
    const record = VerfiyAcount.ActiveCode.parse(res.body);
    assert.equal(record.status, 'success');
    assert.equal(record.data.phone, DEMO_PHONE);
    assert.match(record.data.token!, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(record.data.city, { id: 1, name: 'الرياض' });
    assert.equal((await t.get('profile', record.data.token)).status, 200);
  });

  // Both replies must be 401 with the same message, because any difference would tell the caller
  // whether a number has an account. The last pattern needs at least one character from the Arabic
  // block, so an untranslated English error text would fail it.
  it('refuses a wrong password and an unknown number alike, without saying which', async () => {
    const wrongPassword = await login(t, DEMO_PHONE, 'not-the-password');
    const unknownPhone = await login(t, '0599999999', DEMO_PASSWORD);
    assert.equal(wrongPassword.status, 401);
    assert.deepEqual(unknownPhone, { ...unknownPhone, status: 401 });
    assert.equal(wrongPassword.body.status, 'fail');
    assert.equal(wrongPassword.body.message, unknownPhone.body.message);
    assert.match(String(wrongPassword.body.message), /[\u0600-\u06FF]/);
  });

  // The username is 0500000000 in Arabic-Indic digits. It can match the stored number only if the
  // server turns the digits into ASCII before looking the account up.
  it('reads digits typed on an Arabic keyboard', async () => {
    const res = await login(t, '٠٥٠٠٠٠٠٠٠٠', DEMO_PASSWORD);
    assert.equal(res.status, 200);
  });

  // An incomplete form gets 422, apart from the 401 for credentials that are complete but wrong. A
  // password that is present but empty counts as missing too, so it never reaches the point of
  // being compared and answered with 401.
  const missing: Array<[string, Record<string, string>]> = [
    ['no fields at all', {}],
    ['no password', { username: DEMO_PHONE }],
    ['no number', { password: DEMO_PASSWORD }],
    ['an empty password', { username: DEMO_PHONE, password: '' }],
  ];
  for (const [name, fields] of missing) {
    it(`refuses ${name} with 422 and an envelope`, async () => {
      const res = await t.post('login', fields);
      assert.equal(res.status, 422);
      assert.equal(res.body.status, 'fail');
      assert.equal(typeof res.body.message, 'string');
    });
  }
});

describe('registration and verification', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  // The order of steps is the point: between registering and verifying, the right password still
  // gets 403. Verifying returns a token straight away, and the profile read with it shows that the
  // city and country ids sent as text were stored and come back with their names.
  it('registers, texts a code, verifies with it and signs in on the new token', async () => {
    const reg = await t.post('register', newAccount);
    assert.equal(reg.status, 200, JSON.stringify(reg.body));
    assert.equal(reg.body.status, 'success');

    const notYet = await login(t, newAccount.phone, newAccount.password);
    assert.equal(notYet.status, 403, 'an unverified account cannot sign in');

    // The outbox holds the lines for every number of this app, so it is filtered by phone before
    // the first line is taken. Another test's registration in the same group would otherwise
    // supply the wrong code.
    const [line] = (await readOutbox(t.dataDir)).filter((l) => l.phone === newAccount.phone);
    assert.equal(line?.purpose, 'verify');
    assert.match(line!.code, /^\d{4,6}$/);
    assert.ok(!Number.isNaN(Date.parse(line!.time)));

    const verified = await t.post('verify', {
      code: line!.code,
      phone: newAccount.phone,
      device_token: 'fcm-new',
      type: 'ios',
    });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
    const record = VerfiyAcount.ActiveCode.parse(verified.body);
    assert.equal(record.data.username, newAccount.fullname);
    assert.deepEqual(record.data.city, { id: 2, name: 'جدة' });

    const profile = EditProfile.UpdateProfile.parse((await t.get('profile', record.data.token)).body);
    assert.equal(profile.data?.email, newAccount.email);
    assert.deepEqual(profile.data?.country, { id: 1, name: 'السعودية' });

    // The first verification used the code up, so sending it again gets 422. The sign-in after it
    // shows that the failed repeat did not undo the verification.
    const again = await t.post('verify', { code: line!.code, phone: newAccount.phone });
    assert.equal(again.status, 422, 'a used code does not work twice');
    assert.equal((await login(t, newAccount.phone, newAccount.password)).status, 200);
  });

  // The number belongs to a seeded account, so a form that is otherwise valid is refused for the
  // phone alone.
  it('refuses a number that already has an account', async () => {
    const res = await t.post('register', { ...newAccount, phone: OTHER_PHONE });
    assert.equal(res.status, 422);
    assert.equal(res.body.status, 'fail');
  });

  // An unverified attempt holds its number only while its code is live. The second request gets
  // 422 and texts nothing, which keeps the first code the latest in the outbox. Instead of
  // waiting, the test moves the expiry one second into the past in the database; the update has no
  // condition, so it expires every code in this group's app.
  it('refuses a repeated registration while its code is live, then lets it replace the attempt', async () => {
    const phone = '0544444444';
    await t.post('register', { ...newAccount, phone });
    const first = await lastCode(t.dataDir, phone);
    const early = await t.post('register', { ...newAccount, phone, fullname: 'الاسم الجديد' });
    assert.equal(early.status, 422);
    assert.equal(early.body.status, 'fail');
    assert.equal(await lastCode(t.dataDir, phone), first, 'no second code');

    // Once the first code has expired, a registration starts over with a code of its own.
    await t.app.db
      .updateTable('one_time_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const repeat = await t.post('register', { ...newAccount, phone, fullname: 'الاسم الجديد' });
    assert.equal(repeat.status, 200, JSON.stringify(repeat.body));
    const second = await lastCode(t.dataDir, phone);
    // Two independently drawn codes may happen to be equal, and then the old one would rightly be
    // accepted. The refusal is therefore checked only when they differ. It also has to come before
    // the next step, since the successful verification ends the attempt.
    if (first !== second) {
      assert.equal((await t.post('verify', { code: first, phone })).status, 422);
    }
    const ok = await t.post('verify', { code: second, phone });
    assert.equal(ok.status, 200);
    assert.equal(VerfiyAcount.ActiveCode.parse(ok.body).data.username, 'الاسم الجديد');
  });

  // Each entry holds only the fields that differ from the valid account, so the named change is
  // the sole reason for the refusal. For the city of another country, both ids exist, but city 1
  // lies in country 1 while the form says country 2; the server has to check the pair, not just
  // each id.
  const bad: Array<[string, Record<string, string>]> = [
    ['an empty name', { fullname: '' }],
    ['a name of spaces only', { fullname: '   ' }],
    ['a malformed e-mail', { email: 'nada-at-example' }],
    ['a short password', { password: '12345' }],
    ['a number with letters', { phone: '05abc' }],
    ['a city of another country', { country_id: '2', city_id: '1' }],
    ['an unknown city', { city_id: '99999' }],
    ['a non-numeric country', { country_id: 'السعودية' }],
    ['another kind of account', { user_type: 'customer' }],
    ['an unknown gender', { gender: 'x' }],
  ];
  for (const [name, change] of bad) {
    it(`refuses ${name} with 422 and creates nothing`, async () => {
      const phone = '0555555555';
      const res = await t.post('register', {
        ...newAccount,
        phone,
        ...(change.phone ? {} : {}),
        ...change,
      });
      assert.equal(res.status, 422, JSON.stringify(res.body));
      assert.match(String(res.body.message), /[\u0600-\u06FF]/);
      // No line in the outbox for this number means no code was issued. The cases can share one
      // number because none of them is meant to leave an attempt behind.
      assert.equal((await readOutbox(t.dataDir)).filter((l) => l.phone === phone).length, 0);
    });
  }

  // The country is left out of the form altogether, not sent empty. City 12 alone must be enough,
  // and the profile then names the country the server derived from it.
  it('takes a city alone and files it under its country', async () => {
    const phone = '0566666666';
    const { country_id: _unused, ...withoutCountry } = newAccount;
    assert.equal(
      (await t.post('register', { ...withoutCountry, phone, city_id: '12' })).status,
      200,
    );
    const ok = VerfiyAcount.ActiveCode.parse(
      (await t.post('verify', { code: await lastCode(t.dataDir, phone), phone })).body,
    );
    const profile = EditProfile.UpdateProfile.parse((await t.get('profile', ok.data.token)).body);
    assert.equal(profile.data?.country?.name, 'مصر');
  });
});

describe('codes: tries, expiry and recovery', () => {
  let t: TestApp;
  // Codes live for a minute here, long enough that none expires while the tests run, so a refusal
  // in this app comes from tries or reuse and not from time. The expiry test needs the opposite
  // and starts an app of its own.
  before(async () => (t = await startApp({ seed: 'account', codes: { ttlMs: 60_000 } })));
  after(() => t.close());

  // One code serves two requests: check_code confirms it without using it up, and reset_password
  // then spends it, so a second reset with it gets 422. The session opened at the start must be
  // dead afterwards, while the new password signs in. The demo account keeps 'fresh-pass' from
  // here on, so later tests in this group must not sign in to it with the seeded password.
  it('recovers a forgotten password through send_code, check_code and reset_password', async () => {
    const before = await t.signIn();
    assert.equal((await t.post('send_code', { phone: DEMO_PHONE })).status, 200);
    const code = await lastCode(t.dataDir, DEMO_PHONE);
    const checked = await t.post('check_code', { phone: DEMO_PHONE, code });
    assert.equal(checked.status, 200);
    const reset = await t.post('reset_password', {
      phone: DEMO_PHONE,
      code,
      password: 'fresh-pass',
    });
    assert.equal(reset.status, 200, JSON.stringify(reset.body));

    assert.equal((await login(t, DEMO_PHONE, DEMO_PASSWORD)).status, 401);
    assert.equal((await login(t, DEMO_PHONE, 'fresh-pass')).status, 200);
    assert.equal(
      (await t.get('profile', before)).status,
      401,
      'sessions from before the reset end',
    );
    assert.equal(
      (await t.post('reset_password', { phone: DEMO_PHONE, code, password: 'other-pass' })).status,
      422,
    );
  });

  // Unlike login, this endpoint does answer differently for a number without an account. The
  // outbox check makes sure that no code was written for it before the refusal.
  it('refuses an unknown number at send_code', async () => {
    const res = await t.post('send_code', { phone: '0588888888' });
    assert.equal(res.status, 422);
    assert.equal(
      (await readOutbox(t.dataDir)).some((l) => l.phone === '0588888888'),
      false,
    );
  });

  // The four first wrong tries answer 422 and the fifth answers 429, so the limit shows on the try
  // that reaches it and not on the one after. From then on the right code gets 429 as well;
  // otherwise guessing could go on past the limit. A newly sent code has its own count and works
  // at once.
  it('stops a code after five wrong tries, even for the right code', async () => {
    await t.post('send_code', { phone: OTHER_PHONE });
    const code = await lastCode(t.dataDir, OTHER_PHONE);
    // The wrong code must differ from the real one, which is random. If the real one happens to be
    // 000000, the test uses 111111 instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await t.post('check_code', { phone: OTHER_PHONE, code: wrong })).status);
    assert.deepEqual(statuses, [422, 422, 422, 422, 429]);
    const right = await t.post('check_code', { phone: OTHER_PHONE, code });
    assert.equal(right.status, 429);
    assert.equal(right.body.status, 'fail');

    await t.post('send_code', { phone: OTHER_PHONE });
    const fresh = await lastCode(t.dataDir, OTHER_PHONE);
    assert.equal(
      (await t.post('check_code', { phone: OTHER_PHONE, code: fresh })).status,
      200,
      'a new code starts afresh',
    );
  });

  it('refuses a code past its ten minutes', async () => {
    // A lifetime of 1 ms and a wait of 5 ms put the code past its expiry without a slow test. The
    // finally block closes this extra app even when an assertion fails, since the group's own hook
    // knows nothing of it.
    const short = await startApp({ seed: 'account', codes: { ttlMs: 1 } });
    try {
      await short.post('send_code', { phone: DEMO_PHONE });
      const code = await lastCode(short.dataDir, DEMO_PHONE);
      await new Promise((r) => setTimeout(r, 5));
      const res = await short.post('check_code', { phone: DEMO_PHONE, code });
      assert.equal(res.status, 422);
    } finally {
      await short.close();
    }
  });
});

// The forms are ones the endpoints refuse, so the limit is shown to count requests and not
// successes. Each route gets a fresh app, so no requests from another case are already counted
// against it.
describe('rate limits', () => {
  const routes: Array<[string, Record<string, string>]> = [
    ['login', { username: DEMO_PHONE, password: 'wrong' }],
    ['register', { phone: 'x' }],
    ['send_code', { phone: '0599999999' }],
    ['check_code', { phone: DEMO_PHONE, code: '1' }],
  ];
  for (const [route, fields] of routes) {
    it(`${route} answers 429 with an envelope past the limit`, async () => {
      // With a maximum of 3, the requests at index 0 to 2 get their ordinary answers and the one
      // at index 3 gets 429. The window of a minute is far longer than four local requests take,
      // so the count does not start over midway.
      const t = await startApp({ seed: 'account', rateLimit: { max: 3, windowMs: 60_000 } });
      try {
        const statuses: number[] = [];
        let last: Awaited<ReturnType<TestApp['post']>> | undefined;
        for (let i = 0; i < 4; i++) {
          last = await t.post(route, fields);
          statuses.push(last.status);
        }
        assert.notEqual(statuses[2], 429);
        assert.equal(statuses[3], 429);
        assert.equal(last!.body.status, 'fail');
        assert.match(String(last!.body.message), /[\u0600-\u06FF]/);
      } finally {
        await t.close();
      }
    });
  }
});

describe('profile, password and logout', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  // The file claims a path for a name and a generic type, yet it must be stored as 32 hex digits
  // with .png, which shows that neither claim is used. The phone sent is the account's own number
  // and must not be refused as taken. The name shaped like SQL must come back character for
  // character.
  it('changes the profile, stores the picture under a random name and serves it', async () => {
    const token = await t.signIn(OTHER_PHONE);
    const res = await t.post(
      '/profile',
      [
        ['fullname', "Robert'); DROP TABLE providers;--"],
        ['email', 'new@example.com'],
        ['city_id', '3'],
        ['country_id', '1'],
        ['phone', OTHER_PHONE],
        ['image', { file: PNG, name: '../../../etc/passwd', type: 'application/octet-stream' }],
      ],
      token,
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const profile = EditProfile.UpdateProfile.parse(res.body);
    assert.equal(profile.data?.fullname, "Robert'); DROP TABLE providers;--");
    assert.deepEqual(profile.data?.city, { id: 3, name: 'مكة المكرمة' });
    const image = profile.data?.image;
    assert.ok(image?.startsWith(`${t.url}/uploads/`), image ?? 'no image');
    assert.match(image!, /\/uploads\/[0-9a-f]{32}\.png$/);

    // The picture is fetched without a token, as an image view would load it. The type must be the
    // one detected, nosniff tells browsers not to guess another, and the bytes must equal the
    // upload exactly.
    const served = await fetch(image!);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);

    const second = await t.post('/profile', [['image', { file: JPEG, name: 'x.png' }]], token);
    const next = EditProfile.UpdateProfile.parse(second.body).data!.image!;
    assert.match(next, /\.jpg$/, 'the kind comes from the bytes, not the name');
    // Kept for a restore of an earlier backup, until the sweep's grace for deleted ones.
    assert.equal((await fetch(image!)).status, 200, 'the replaced picture stays a while');
    const stored = await readdir(path.join(t.dataDir, 'uploads'));
    assert.ok(stored.includes(path.basename(next)));
  });

  // The configured address ends in a slash, and the pattern allows just one slash before
  // 'uploads', so the join must not double it. The setting is fixed when the app starts, hence a
  // separate app.
  it('answers pictures at PUBLIC_URL when set', async () => {
    const p = await startApp({ seed: 'account', publicUrl: 'https://shop.example/' });
    try {
      const token = await p.signIn();
      const res = await p.post('profile', [['image', { file: PNG }]], token);
      assert.match(
        String((res.body.data as { image: string }).image),
        /^https:\/\/shop\.example\/uploads\/[0-9a-f]{32}\.png$/,
      );
    } finally {
      await p.close();
    }
  });

  // The fields are sent alone, without the rest of the profile, so the one bad value is what gets
  // refused. The demo number counts as another account's because the test signs in with the other
  // phone.
  const refused: Array<[string, Array<[string, string]>]> = [
    ['an empty name', [['fullname', '']]],
    ['a malformed e-mail', [['email', 'no-at-sign']]],
    ['the number of another account', [['phone', DEMO_PHONE]]],
    ['a text where the picture goes', [['image', 'https://elsewhere.example/x.png']]],
  ];
  for (const [name, fields] of refused) {
    it(`refuses ${name} and keeps the profile`, async () => {
      const token = await t.signIn(OTHER_PHONE);
      // The full reply is kept and compared after the refusal, so a field saved before the
      // validation failed would show up here.
      const before = (await t.get('profile', token)).body;
      const res = await t.post('profile', fields, token);
      assert.equal(res.status, 422, JSON.stringify(res.body));
      assert.deepEqual((await t.get('profile', token)).body, before);
    });
  }

  // Two sessions of one account are needed: the one that changes the password goes on, and the
  // other must get 401. A wrong old password gets 422 rather than 401, because the session itself
  // is valid.
  it('changes the password after checking the old one; other sessions end', async () => {
    const other = await t.signIn();
    const token = await t.signIn();
    const wrong = await t.post(
      '/edit_password',
      { old_password: 'nope-nope', password: 'brand-new-1' },
      token,
    );
    assert.equal(wrong.status, 422);
    const res = await t.post(
      '/edit_password',
      { old_password: DEMO_PASSWORD, password: 'brand-new-1' },
      token,
    );
    assert.equal(res.status, 200);
    assert.equal(res.body.status, 'success');
    assert.equal((await t.get('profile', token)).status, 200, 'this device goes on');
    assert.equal((await t.get('profile', other)).status, 401);
    assert.equal((await login(t, DEMO_PHONE, 'brand-new-1')).status, 200);
    // Puts the seeded password back, since the logout test after this one signs in to the same
    // account with it.
    await t.post('/edit_password', { old_password: 'brand-new-1', password: DEMO_PASSWORD }, token);
  });

  // The device list must lose 'device-a' together with its session. The second logout sends the
  // ended token but names the device of the live session: it answers success, yet may not remove
  // 'device-b' or end that session, because the dead token no longer speaks for the account.
  it('logs out: the token it was sent with stops working, others do not', async () => {
    const a = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'device-a');
    const b = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'device-b');
    const res = await t.post('/logout', { type: 'android', device_token: 'device-a' }, a);
    assert.equal(res.status, 200);
    assert.equal(res.body.status, 'success');
    assert.equal((await t.get('profile', a)).status, 401);
    assert.equal((await t.get('profile', b)).status, 200);
    const devices = await t.app.sessions.devices(1);
    assert.deepEqual(devices.sort(), ['device-b']);
    // Already ended: there is nothing left to end, and the app must be able to sign out.
    const again = await t.post('/logout', { type: 'android', device_token: 'device-b' }, a);
    assert.equal(again.status, 200);
    assert.equal(again.body.status, 'success');
    assert.deepEqual(await t.app.sessions.devices(1), ['device-b']);
    assert.equal((await t.get('profile', b)).status, 200);
  });
});

describe('countries and cities', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  // The lists are public, needed before anyone has signed in. A token that is no longer valid must
  // be ignored here and not answered with 401, or an app still holding an old one could not show
  // the registration form.
  for (const [name, token] of [
    ['no token', null],
    ['a stale token', 'stale-token-that-was-never-issued-1234'],
  ] as const) {
    it(`lists the countries with ${name}`, async () => {
      const res = await t.get('/countries', token);
      assert.equal(res.status, 200);
      const record = EditProfile.GetCountriesModels.parse(res.body);
      assert.deepEqual(
        record.data?.slice(0, 3).map((c) => c.name),
        ['السعودية', 'مصر', 'الإمارات'],
      );
    });
  }

  it("lists a country's cities without a token", async () => {
    const res = await t.get('cities/1');
    assert.equal(res.status, 200);
    const names = UpdatePass.GetCities.parse(res.body).data!.map((c) => c.name);
    assert.deepEqual(names.slice(0, 3), ['الرياض', 'جدة', 'مكة المكرمة']);
    assert.ok(names.includes('الدمام'));
  });

  // A well-formed id with no country behind it gets 404, while text that is not a positive whole
  // number gets 422, so the two kinds of mistake stay apart.
  for (const [id, status] of [
    ['9999', 404],
    ['abc', 422],
    ['-1', 422],
  ] as const) {
    it(`answers cities/${id} with ${status}`, async () => {
      const res = await t.get(`cities/${id}`);
      assert.equal(res.status, status);
      assert.equal(res.body.status, 'fail');
    });
  }
});
