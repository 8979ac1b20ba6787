/*
 * Drives a running service over HTTP to check how phone numbers identify accounts, how an account
 * comes back after its number was changed, and how outgoing texts are limited. A table of cases
 * first pins how typed text and a region become a key and a local form. The groups after it
 * register, sign in and change numbers, then read the provider rows and the outbox or a fake
 * gateway to see what was stored and sent. Codes come from those sent texts, so each must be
 * requested before it is used. Tests sharing an app also share its accounts, so they use numbers
 * of their own or put a seeded one back.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { request } from 'undici';
import { build } from '../src/app';
import * as phoneKeys from '../src/storage/migrations/004_phone_keys';
import { hashPassword } from '../src/security/passwords';
import { addressPrefix, type BudgetRefusal } from '../src/sms/budget';
import { phoneIdentity, type Region } from '../src/domain/phones';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  OTHER_PHONE,
  lastCode,
  readOutbox,
  startApp,
  type TestApp,
} from './support/harness';
import { providerId, tokenFor } from './support/business';
import { waitFor } from './support/fcm';
import { startGateway } from './support/sms-gateway';

/**
 * A mobile number is one identity however it is typed; a change of number can be undone
 * from the number it replaced; and what the service texts is budgeted.
 */

const login = (t: TestApp, username: string, password: string) =>
  t.post('login', { username, password, device_token: '', type: 'android' });

/**
 * `extra` is spread last, so it can add a country_id or override a default such as fullname. Later
 * sign-ins rely on the default password given here.
 */
const account = (phone: string, extra: Record<string, string> = {}) => ({
  fullname: 'متجر الأرقام',
  email: 'numbers@example.test',
  password: 'secret-123',
  phone,
  user_type: 'provider',
  gender: 'male',
  device_token: '',
  ...extra,
});

/**
 * Registers and verifies in one go and returns the new account's id. A refusal at either step
 * fails the test with the reply's body.
 */
async function registered(t: TestApp, phone: string, extra: Record<string, string> = {}) {
  const reply = await t.post('register', account(phone, extra));
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  // The code is looked up in the outbox by the number as typed, so `phone` must be the same
  // spelling in both requests.
  const verified = await t.post('verify', { phone, code: await lastCode(t.dataDir, phone) });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
  return (verified.body.data as { id: number; token: string }).id;
}

/**
 * Country keys are matched in lower case, so 'AE' finds 'ae'. An unknown code throws instead of
 * giving undefined.
 */
const countryId = async (t: TestApp, iso: string) =>
  (
    await t.app.db
      .selectFrom('countries')
      .select('id')
      .where('key', '=', iso.toLowerCase())
      .executeTakeFirstOrThrow()
  ).id;

describe('what a typed number is', () => {
  // Each row holds the typed text, the region it is read for, the expected key and the expected
  // local form, null when no numbering plan reads it. Typed for SA, 0966501234567 loses its zero
  // and becomes +966501234567. Typed for EG it is a national number, so the zero gives way to 20:
  // +20966501234567.
  const cases: Array<[string, Region, string, string | null]> = [
    ['0501234567', 'SA', '+966501234567', '0501234567'],
    ['0966501234567', 'SA', '+966501234567', '0501234567'],
    ['+0966501234567', 'EG', '+966501234567', '0501234567'],
    ['01012345678', 'EG', '+201012345678', '01012345678'],
    // A zero before a country code counts before the region's own only: this is no
    // Cuban number (+53…), and no Saudi one either when the form says Egypt.
    ['0533333333', 'EG', '+20533333333', null],
    ['0966501234567', 'EG', '+20966501234567', null],
    // What no plan reads still keys the same way each time it is typed.
    ['1234567', 'SA', '+9661234567', null],
    ['+0000', 'SA', '+0000', null],
  ];
  // One test for each row, so that a failure names the number and region it came from.
  for (const [typed, region, key, local] of cases)
    it(`reads ${typed} typed for ${region} as ${key}`, () => {
      const read = phoneIdentity(typed, region);
      assert.equal(read.key, key);
      assert.equal(read.local, local);
    });

  // IPv4 keeps its first three octets, and an IPv4 address mapped into IPv6 counts with them. IPv6
  // keeps its first four groups: in 2001:0db8::1 the `::` fills in as zeros and leading zeros
  // drop, giving 2001:db8:0:0.
  it('counts a client address by its network', () => {
    assert.deepEqual(
      ['10.1.2.3', '::ffff:10.1.2.200', '2001:db8:0:1:2::7', '2001:0db8::1'].map(addressPrefix),
      ['10.1.2.0/24', '10.1.2.0/24', '2001:db8:0:1::/64', '2001:db8:0:0::/64'],
    );
  });
});

describe('one number, one account', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account', codes: { perHour: 3 } })));
  after(() => t.close());

  // Each of these means +966551234567. The first is the one registered, and so the one the account
  // shows, which the checks below depend on.
  const SPELLINGS = [
    '0551234567',
    '+966551234567',
    '966551234567',
    '00966551234567',
    '0966551234567',
    '+0966551234567',
  ];

  it('reads the six spellings of one handset as one account with one allowance of codes', async () => {
    const id = await registered(t, SPELLINGS[0]!);
    for (const phone of SPELLINGS) {
      const signedIn = await login(t, phone, 'secret-123');
      assert.equal(signedIn.status, 200, phone);
      assert.equal((signedIn.body.data as { id: number }).id, id, phone);
      // The number is shown as it was typed, whichever spelling signs in.
      assert.equal((signedIn.body.data as { phone: string }).phone, SPELLINGS[0]);
      // Registering again is refused for each spelling, not just for the one stored.
      const again = await t.post('register', account(phone));
      assert.equal(again.status, 422, phone);
      assert.equal(again.body.message, 'رقم الجوال مسجل من قبل');
    }
    // The registration's code was the first of the hour; two more, whatever the spelling.
    const sent = [];
    for (const phone of SPELLINGS.slice(1))
      sent.push((await t.post('send_code', { phone })).status);
    // Of three codes an hour, the registration used one, so two requests pass and the other three
    // get 429. The six refused registrations in the loop used none.
    assert.deepEqual(sent, [200, 200, 429, 429, 429]);
    // The two accepted requests were typed as +966551234567 and 966551234567, yet their texts are
    // found under the first spelling, next to the registration's.
    const texts = (await readOutbox(t.dataDir)).filter((l) => l.phone === SPELLINGS[0]);
    assert.equal(texts.length, 3, 'the codes went to the number as the account shows it');
  });

  it('keeps the text a profile save sends back when only its spelling differs', async () => {
    const token = await tokenFor(t, OTHER_PHONE);
    const saved = await t.post('profile', { phone: '+966511111111', country_id: '1' }, token);
    assert.equal(saved.status, 200);
    assert.equal((saved.body.data as { phone: string }).phone, '+966511111111');
    const row = await t.app.db
      .selectFrom('providers')
      .select(['phone_key', 'phone_proven', 'old_phone'])
      .where('id', '=', await providerId(t, '+966511111111'))
      .executeTakeFirstOrThrow();
    // An unchanged key, still proven and with no old number kept, shows that the save was not
    // treated as a change of number.
    assert.deepEqual(row, { phone_key: '+966511111111', phone_proven: 1, old_phone: null });
    assert.equal((await login(t, OTHER_PHONE, DEMO_PASSWORD)).status, 200);
    // The form sends its number with every save: a new country alone does not read it
    // again, though the local form read for the Emirates would be another number.
    assert.equal((await t.post('profile', { phone: OTHER_PHONE }, token)).status, 200);
    const emirates = String(await countryId(t, 'AE'));
    const moved = await t.post('profile', { phone: OTHER_PHONE, country_id: emirates }, token);
    assert.equal(moved.status, 200);
    const kept = await t.app.db
      .selectFrom('providers')
      .select('phone_key')
      .where('phone', '=', OTHER_PHONE)
      .executeTakeFirstOrThrow();
    // Had the country change read the number afresh, the key would now begin with +971.
    assert.equal(kept.phone_key, '+966511111111');
    assert.equal(
      (await readOutbox(t.dataDir)).filter((l) => l.purpose === 'notice').length,
      0,
      'the same number is no change to tell anyone of',
    );
  });

  it('signs in a provider registered under a second country with the local form of his number', async () => {
    const egypt = String(await countryId(t, 'EG'));
    const id = await registered(t, '01012345678', { country_id: egypt });
    const row = await t.app.db
      .selectFrom('providers')
      .select(['phone_key', 'phone_local'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { phone_key: '+201012345678', phone_local: '01012345678' });
    // A login carries no country. The two international forms spell out 20 themselves; the bare
    // one matches only what the row holds in phone_local.
    for (const phone of ['01012345678', '+201012345678', '00201012345678']) {
      const signedIn = await login(t, phone, 'secret-123');
      assert.equal(signedIn.status, 200, phone);
      assert.equal((signedIn.body.data as { id: number }).id, id);
    }
    // Recovery carries no country either.
    assert.equal((await t.post('send_code', { phone: '01012345678' })).status, 200);
    const code = await lastCode(t.dataDir, '01012345678');
    assert.equal((await t.post('check_code', { phone: '01012345678', code })).status, 200);
  });

  it('keeps a local form that two countries share for the default region', async () => {
    const emirates = String(await countryId(t, 'AE'));
    // The Emirates account is registered first and both accounts use the same password. The local
    // sign-in reaching the Saudi one therefore shows that the region decides, not age or password.
    const uae = await registered(t, '0501234567', { country_id: emirates });
    const saudi = await registered(t, '0501234567', { country_id: '1' });
    assert.notEqual(uae, saudi, 'two handsets, two accounts');
    const local = await login(t, '0501234567', 'secret-123');
    assert.equal((local.body.data as { id: number }).id, saudi);
    // The international form names its country, so the Emirates account stays reachable although
    // the shared local form leads elsewhere.
    const international = await login(t, '+971501234567', 'secret-123');
    assert.equal((international.body.data as { id: number }).id, uae);
  });
});

describe('numbers keyed once, by the migration', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  it('keys existing rows by E.164, and leaves numbers that turn out shared as they signed in', async () => {
    const db = t.app.db as unknown as Kysely<unknown>;
    // Undoes the migration so that rows can be inserted as they were before numbers had keys;
    // running it again then has to key them.
    await phoneKeys.down(db);
    const hash = await hashPassword('legacy-pass', 10);
    const at = new Date().toISOString();
    // Two spellings of one Saudi number with no country given, and an Egyptian number whose
    // country is looked up by name.
    const rows: Array<[string, string | null]> = [
      ['0522222222', null],
      ['00966522222222', null],
      ['01055555555', 'مصر'],
    ];
    // Raw SQL, because the typed schema describes the columns after the migration. For a null
    // country the subquery compares with null, matches no row and leaves country_id null.
    for (const [phone, country] of rows)
      await sql`insert into providers (fullname, phone, email, password_hash, country_id, verified, created_at, updated_at)
        values ('قديم', ${phone}, 'old@example.test', ${hash},
          (select id from countries where name = ${country}), 1, ${at}, ${at})`.execute(db);
    await phoneKeys.up(db);

    const keys = await t.app.db
      .selectFrom('providers')
      .select(['phone', 'phone_key', 'phone_conflict'])
      .orderBy('id')
      .execute();
    // Neither account of the shared pair wins the number. Both keep their typed text as the key
    // and hold the common +966522222222 in phone_conflict. The Egyptian row is keyed by its own
    // country, as +201055555555.
    assert.deepEqual(keys, [
      { phone: DEMO_PHONE, phone_key: '+966500000000', phone_conflict: null },
      { phone: OTHER_PHONE, phone_key: '+966511111111', phone_conflict: null },
      { phone: '0522222222', phone_key: '0522222222', phone_conflict: '+966522222222' },
      { phone: '00966522222222', phone_key: '00966522222222', phone_conflict: '+966522222222' },
      { phone: '01055555555', phone_key: '+201055555555', phone_conflict: null },
    ]);
    // Each of the two signs in with its own spelling, and the number is no one's new.
    for (const phone of ['0522222222', '00966522222222']) {
      const signedIn = await login(t, phone, 'legacy-pass');
      assert.equal((signedIn.body.data as { phone: string }).phone, phone);
    }
    // No row has this number as its key, only as a phone_conflict, and registering it must still
    // be refused.
    assert.equal((await t.post('register', account('+966522222222'))).status, 422);
    assert.equal((await login(t, '01055555555', 'legacy-pass')).status, 200);

    // Every start tells the operator, by account, until they are settled.
    const lines: string[] = [];
    // A second service on the same data, logging warnings and above into an array, stands for the
    // next start.
    const again = await build({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      logLevel: 'warn',
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      await again.ready();
      const told = lines.map((l) => JSON.parse(l) as { accounts?: number[]; msg: string });
      // The warning is recognised by its `accounts` field, which must list the ids of the two
      // conflicting providers.
      const shared = told.find((l) => l.accounts);
      assert.ok(shared, lines.join('\n'));
      assert.equal(shared.accounts!.length, 2);
      // The second alternative also catches the 00966 and +966 forms, so the shared number itself
      // may not appear either.
      assert.doesNotMatch(lines.join('\n'), /0522222222|966522222222/, 'ids, not numbers');
    } finally {
      await again.close();
    }
  });
});

describe('a change of number that can be undone', () => {
  it('gives the owner his account back through his old number after a stolen token changed it', async () => {
    // The fake gateway accepts each message and records it, so the test reads texts as a real
    // recipient would get them.
    const gateway = await startGateway(() => ({ status: 200 }));
    const t = await startApp({
      seed: 'account',
      push: { heartbeatMs: 50 },
      smsDelivery: {
        gateway: {
          url: gateway.url,
          format: 'json',
          fields: { to: '{phone}', message: '{text}' },
          text: 'رمز التحقق: {code}',
          timeoutMs: 5_000,
        },
      },
    });
    const texts = () =>
      gateway.seen.map((s) => JSON.parse(s.body) as { to: string; message: string });
    // Waits until a text with six digits has gone to this number, then takes the latest. The
    // change notice shows just four digits and does not match. A second code to the same number
    // could return the first one, so ask once for each number.
    const codeTo = async (phone: string) => {
      await waitFor(() => texts().some((m) => m.to === phone && /\d{6}/.test(m.message)));
      return /\d{6}/.exec(
        texts()
          .filter((m) => m.to === phone)
          .at(-1)!.message,
      )![0];
    };
    try {
      // Two sessions of one account: the owner's own, and a second one playing the stolen token.
      const owner = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'owner-phone');
      const stolen = await tokenFor(t);
      const thief = '0569999999';

      const changed = await t.post('profile', { phone: thief, country_id: '1' }, stolen);
      assert.equal(changed.status, 200);
      // The old number hears of it at once, with the new number's last digits.
      await waitFor(() => texts().some((m) => m.to === DEMO_PHONE));
      // The exact list shows that the change sent one text, to the old number, and none to the new
      // one.
      assert.deepEqual(texts(), [
        {
          to: DEMO_PHONE,
          message:
            'رقم جوال حسابك تغيّر إلى رقم ينتهي بـ 9999. إن لم تكن أنت، استرجع حسابك بهذا الرقم.',
        },
      ]);

      // The thief recovers the account through his number: every session ends.
      assert.equal((await t.post('send_code', { phone: thief })).status, 200);
      const thiefCode = await codeTo(thief);
      assert.equal(
        (await t.post('reset_password', { phone: thief, code: thiefCode, password: 'thief-pass' }))
          .status,
        200,
      );
      // The reset ended the owner's session, and the old number with the old password no longer
      // signs in either. What is left is recovery by code.
      assert.equal((await t.get('profile', owner)).status, 401);
      assert.equal((await login(t, DEMO_PHONE, DEMO_PASSWORD)).status, 401);
      const thiefSession = await t.signIn(thief, 'thief-pass', 'web-thief-0123456789abcdef');
      // An open push stream is a live use of the thief's session. It must be cut by the owner's
      // reset, not just refused at the next request.
      const stream = await request(
        `${t.baseUrl}push/stream?device_token=web-thief-0123456789abcdef`,
        {
          headers: { authorization: `Bearer ${thiefSession}`, accept: 'text/event-stream' },
        },
      );
      assert.equal(stream.statusCode, 200);
      let ended = false;
      // Reading the data keeps the body flowing so that its end can arrive. A cut connection may
      // come as an error, which counts as ended too and would be thrown if nothing listened.
      stream.body.on('data', () => undefined);
      stream.body.on('close', () => (ended = true));
      stream.body.on('error', () => (ended = true));

      // The owner's old number still starts a recovery, and its code goes to that number.
      assert.equal((await t.post('send_code', { phone: DEMO_PHONE })).status, 200);
      const ownerCode = await codeTo(DEMO_PHONE);
      assert.equal(
        (await t.post('check_code', { phone: DEMO_PHONE, code: ownerCode })).status,
        200,
      );
      // The same code passes check_code first and works again here, so checking a code does not
      // use it up.
      const reset = await t.post('reset_password', {
        phone: DEMO_PHONE,
        code: ownerCode,
        password: 'owner-again',
      });
      assert.equal(reset.status, 200);

      // The stream may close a moment after the reset has been answered, so this waits instead of
      // checking at once.
      await waitFor(() => ended, 'the thief stream to end');
      assert.equal((await t.get('profile', thiefSession)).status, 401);
      assert.equal((await login(t, thief, 'thief-pass')).status, 401);
      const back = await t.signIn(DEMO_PHONE, 'owner-again');
      const profile = await t.get('profile', back);
      // The recovery restored the old number as well as the password.
      assert.equal((profile.body.data as { phone: string }).phone, DEMO_PHONE);
      // The thief's number is no way into the account any more.
      assert.equal((await t.post('send_code', { phone: thief })).status, 422);
    } finally {
      await t.close();
      await gateway.close();
    }
  });

  it('keeps the way back its own allowance of codes and of wrong guesses', async () => {
    // Two codes an hour and a lock after three wrong guesses, small enough for the test to use up
    // both on the new number.
    const t = await startApp({ seed: 'account', codes: { perHour: 2, lockAfter: 3 } });
    try {
      const thief = '0568888888';
      assert.equal((await t.post('profile', { phone: thief }, await tokenFor(t))).status, 200);
      const asked = [];
      for (let i = 0; i < 3; i++) asked.push((await t.post('send_code', { phone: thief })).status);
      assert.deepEqual(asked, [200, 200, 429]);
      // Picks a guess that cannot be right: if the code sent happens to be 000000, it guesses
      // 111111.
      const wrong = (await lastCode(t.dataDir, thief)) === '000000' ? '111111' : '000000';
      const guessed = [];
      for (let i = 0; i < 4; i++)
        guessed.push((await t.post('check_code', { phone: thief, code: wrong })).status);
      // The three guesses allowed fail as wrong; the fourth is refused as locked before it can
      // count as a guess.
      assert.deepEqual(guessed, [422, 422, 422, 429], "the account's code paths are shut");
      // Neither spends the owner's way back through his old number.
      assert.equal((await t.post('send_code', { phone: DEMO_PHONE })).status, 200);
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      // The new number has by now run out of codes and been locked. The old number still gets a
      // code and passes with it, so its counts are kept apart.
      assert.equal((await t.post('check_code', { phone: DEMO_PHONE, code })).status, 200);
    } finally {
      await t.close();
    }
  });

  describe('with the account seeded', () => {
    let t: TestApp;
    before(async () => (t = await startApp({ seed: 'account', phones: { oldNumberMs: 60_000 } })));
    after(() => t.close());

    it('keeps the first number as the way back through a second change', async () => {
      const token = await tokenFor(t, OTHER_PHONE);
      // Two changes in a row, with neither new number proven by a code in between.
      for (const phone of ['0561111111', '0562222222'])
        assert.equal((await t.post('profile', { phone }, token)).status, 200);
      const notices = (await readOutbox(t.dataDir)).filter((l) => l.purpose === 'notice');
      assert.deepEqual(
        notices.map((l) => l.phone),
        [OTHER_PHONE, OTHER_PHONE],
        'both changes are told to the number the account was proven on',
      );
      // The number in the middle leads to no account now, while the one before it still starts a
      // recovery.
      assert.equal((await t.post('send_code', { phone: '0561111111' })).status, 422);
      assert.equal((await t.post('send_code', { phone: OTHER_PHONE })).status, 200);
      // Saving the old number again is going back: proven, and nothing kept behind.
      assert.equal((await t.post('profile', { phone: OTHER_PHONE }, token)).status, 200);
      const row = await t.app.db
        .selectFrom('providers')
        .select(['phone_key', 'phone_proven', 'old_phone_key'])
        .where('id', '=', await providerId(t, OTHER_PHONE))
        .executeTakeFirstOrThrow();
      // With the old number back in place, the account is proven without a new code and
      // old_phone_key is cleared.
      assert.deepEqual(row, { phone_key: '+966511111111', phone_proven: 1, old_phone_key: null });
    });

    it('lets the real owner of a number parked by a profile change register it and take it over', async () => {
      // The parker saves someone else's number on his profile without proving it, which gives him
      // a sign-in name but no lasting claim.
      const parker = await tokenFor(t, DEMO_PHONE);
      const parked = '0577777777';
      assert.equal((await t.post('profile', { phone: parked }, parker)).status, 200);
      // Another account cannot take a number held, proven or not, nor the way back.
      const other = await tokenFor(t, OTHER_PHONE);
      // A profile change cannot take the parked number, nor the number the parker can still go
      // back to.
      for (const phone of [parked, DEMO_PHONE])
        assert.equal((await t.post('profile', { phone }, other)).status, 422, phone);
      assert.equal((await t.post('register', account(DEMO_PHONE))).status, 422);

      // Registering the parked number is allowed, unlike DEMO_PHONE just above, because nobody has
      // proven it on the account that holds it.
      const registering = await t.post('register', account(parked, { fullname: 'صاحب الرقم' }));
      assert.equal(registering.status, 200, JSON.stringify(registering.body));
      // Until the code is used, the number still signs the parker in.
      assert.equal((await login(t, parked, DEMO_PASSWORD)).status, 200);
      const verified = await t.post('verify', {
        phone: parked,
        code: await lastCode(t.dataDir, parked),
      });
      assert.equal(verified.status, 200, JSON.stringify(verified.body));
      const owner = (verified.body.data as { id: number }).id;

      const signedIn = await login(t, parked, 'secret-123');
      assert.equal((signedIn.body.data as { id: number }).id, owner);
      // The number now belongs to the new account, so the parker's password no longer works with
      // it.
      assert.equal((await login(t, parked, DEMO_PASSWORD)).status, 401);
      // The parker does not lose his account: it falls back to the number it had before.
      const before = await t.get('profile', await t.signIn(DEMO_PHONE, DEMO_PASSWORD));
      assert.equal((before.body.data as { phone: string }).phone, DEMO_PHONE);
      // Filtered by recipient, because the outbox also holds the notices that the previous test
      // sent to OTHER_PHONE.
      const told = (await readOutbox(t.dataDir)).filter(
        (l) => l.purpose === 'notice' && l.phone === DEMO_PHONE,
      );
      assert.match(told.at(-1)!.text!, /7777/);
    });
  });
});

describe('the budget of texts', () => {
  // Each case leaves room for two texts, so the third is refused. In the last one a share of 2
  // from 100 texts an hour gives two. Limits that all clients share answer 503; one address's own
  // share answers 429.
  const cases: Array<{
    name: string;
    phones: { textsPerHour?: number; textsPerPrefixPerHour?: number; textsAddressShare?: number };
    status: number;
    scope: BudgetRefusal['scope'];
  }> = [
    {
      name: "the service's",
      phones: { textsPerHour: 2, textsAddressShare: 100 },
      status: 503,
      scope: 'service',
    },
    {
      name: "a country code's",
      phones: { textsPerPrefixPerHour: 2 },
      status: 503,
      scope: 'prefix',
    },
    {
      name: "one address's share",
      phones: { textsPerHour: 100, textsAddressShare: 2 },
      status: 429,
      scope: 'address',
    },
  ];
  for (const { name, phones, status, scope } of cases) {
    it(`refuses past ${name} before storing anything`, async () => {
      const lines: string[] = [];
      const t = await startApp({
        seed: 'account',
        phones,
        logLevel: 'warn',
        logStream: { write: (line) => lines.push(line) },
      });
      const refused: BudgetRefusal[] = [];
      t.app.textBudget.on('refused', (r) => refused.push(r));
      try {
        // These two requests spend the budget. Their numbers, like those refused below, are Saudi,
        // so they also count together in the country code's case.
        assert.equal((await t.post('register', account('0540000001'))).status, 200);
        assert.equal((await t.post('send_code', { phone: DEMO_PHONE })).status, 200);
        // Taken after the two accepted texts, so any difference later comes from the refused
        // requests.
        const before = await counts(t);

        // The three requests that would send a text: a registration, a code and a change of
        // number. They are awaited one after another, so the refusals come in a known order.
        const refusals = [
          await t.post('register', account('0540000002')),
          await t.post('send_code', { phone: OTHER_PHONE }),
          await t.post('profile', { phone: '0540000003' }, await tokenFor(t, OTHER_PHONE)),
        ];
        for (const reply of refusals) {
          assert.equal(reply.status, status);
          assert.equal(reply.body.status, 'fail');
          // Requires at least one Arabic letter, so the refusal is a message for the user and not
          // a bare error code.
          assert.match(String(reply.body.message), /[\u0600-\u06FF]/);
          assert.ok(Number(reply.headers.get('retry-after')) > 0);
        }
        assert.deepEqual(await counts(t), before, 'no account, code, text or number change');
        assert.equal(
          (await t.post('login', { username: '0540000002', password: 'secret-123' })).status,
          401,
        );
        // One refusal for each request above, counted under the scope whose limit was reached.
        assert.equal(t.app.textBudget.refusals[scope], 3);
        assert.deepEqual(
          refused.map((r) => r.scope),
          [scope, scope, scope],
        );
        const warned = lines.filter((l) => /texts refused/.test(l));
        assert.equal(warned.length, 1, 'told once, not at every refusal');
        // A number of another country still has its own country code's budget.
        if (scope === 'prefix')
          assert.equal((await t.post('register', account('+201012345678'))).status, 200);
      } finally {
        await t.close();
      }
    });
  }
});

/**
 * A snapshot of what a refused request might have changed, built for comparing with deepEqual.
 */
async function counts(t: TestApp) {
  const db = t.app.db;
  // Some database drivers return a count as a string or a bigint; Number makes the two snapshots
  // comparable on any of them.
  const n = async (table: 'providers' | 'one_time_codes' | 'sms_deliveries') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // A count of providers would not show a changed number, so the numbers themselves are included,
  // in id order to keep the comparison stable.
  const phones = await db
    .selectFrom('providers')
    .select(['phone', 'phone_key'])
    .orderBy('id')
    .execute();
  return {
    providers: await n('providers'),
    codes: await n('one_time_codes'),
    texts: await n('sms_deliveries'),
    phones,
  };
}
