import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { DEMO_PASSWORD, freshSchema, PNG, startApp, type TestApp } from './support/harness';
import { DEMO_PHONE, OTHER_PHONE, providerId } from './support/business';
import { runOperator, until } from './support/process';
import { serviceAccount, startGoogle } from './support/fcm';
import { startBucket } from './support/s3';
import { sql } from 'kysely';
import { messages } from '../src/http/errors';
import { openDatabase } from '../src/plugins/storage';

/**
 * The operator's command run as an operator runs it: a process of its own on the
 * service's settings, against the test's own SQLite file or PostgreSQL schema, while the
 * service runs on it.
 */

const envOf = (t: TestApp, extra: Record<string, string> = {}) => ({
  DATA_DIR: t.dataDir,
  DATABASE_URL: t.databaseUrl ?? '',
  ...extra,
});

describe('operator check', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  it('shows the settings with every secret hidden, and each part it reached', async () => {
    const google = await startGoogle();
    const account = await serviceAccount();
    const heads: IncomingMessage[] = [];
    const gateway = createServer((req, res) => {
      heads.push(req);
      res.writeHead(405).end();
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as { port: number }).port;
    const vapid = createECDH('prime256v1');
    vapid.generateKeys();
    const secrets = {
      CODE_SECRET: 'code-secret-that-must-not-show-0123456789',
      SMS_GATEWAY_PASSWORD: 'gateway-password-must-not-show',
      SMS_GATEWAY_TOKEN: 'gateway-token-must-not-show',
      S3_SECRET_ACCESS_KEY: 'bucket-key-must-not-show',
      METRICS_TOKEN: 'metrics-token-must-not-show',
      VAPID_PRIVATE_KEY: vapid.getPrivateKey().toString('base64url'),
      DEMO_PASSWORD: 'demo-password-must-not-show',
    };
    // A profile picture replaced: the first waits in the store for a restore.
    const token = await t.signIn();
    for (const name of ['a.png', 'b.png'])
      assert.equal((await t.post('/profile', { image: { file: PNG, name } }, token)).status, 200);
    try {
      const run = await runOperator(
        ['check'],
        envOf(t, {
          ...secrets,
          SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send?api_key=gateway-key-must-not-show`,
          FCM_CREDENTIALS: account.file,
          FCM_TOKEN_ENDPOINT: `${google.url}/token`,
          VAPID_PUBLIC_KEY: vapid.getPublicKey().toString('base64url'),
        }),
      );
      assert.equal(run.code, 0, run.out + run.err);
      assert.match(run.out, /ok +database: .* (\d+) of \1 migrations run$/m);
      assert.match(run.out, /ok +pictures: the folder .* can be written/);
      assert.match(run.out, /ok +push \(FCM\): .* access token/);
      assert.match(run.out, /ok +SMS gateway: .* answers \(HTTP 405/);
      assert.match(run.out, /^ {2}CODE_SECRET +\(set, hidden\)$/m);
      assert.match(run.out, /^ {2}PORT +8080 \(default\)$/m);
      assert.match(
        run.out,
        /^ {2}SMS_GATEWAY_URL +http:\/\/127\.0\.0\.1:\d+\/send\?api_key=\*\*\*$/m,
      );
      // The service under test is the one instance beating on its database.
      assert.match(run.out, new RegExp(`instances: ${t.app.instanceId} on `));
      assert.match(run.out, /picture sweep: runs/);
      assert.match(
        run.out,
        /deleted pictures: 1 kept in the store for a restore, the first deleted at \S+; each is removed 7 days after/,
      );
      for (const secret of [
        ...Object.values(secrets),
        'gateway-key-must-not-show',
        'tavlin:tavlin@',
      ])
        assert.ok(!(run.out + run.err).includes(secret), `${secret} is shown`);
      // The gateway was asked whether it answers, and sent no text.
      assert.deepEqual(
        heads.map((r) => r.method),
        ['HEAD'],
      );
      assert.equal(google.requests.filter((r) => r.url === '/token').length, 1);
    } finally {
      gateway.close();
      await google.close();
      await account.remove();
    }
  });

  const wrong = [
    {
      name: 'a closed port',
      url: 'postgres://tavlin:hunter2secret@127.0.0.1:1/tavlin',
      says: /ECONNREFUSED/,
    },
    {
      name: 'an unknown host',
      url: 'postgres://tavlin:hunter2secret@no-such-host.invalid/tavlin',
      says: /ENOTFOUND/,
    },
  ];
  if (process.env.TEST_DATABASE_URL) {
    const base = new URL(process.env.TEST_DATABASE_URL);
    base.password = 'hunter2secret';
    wrong.push({
      name: 'a wrong password',
      url: base.toString(),
      says: /password authentication failed/,
    });
  }
  for (const { name, url, says } of wrong) {
    it(`fails clearly on a DATABASE_URL with ${name}`, async () => {
      const run = await runOperator(['check'], { DATA_DIR: t.dataDir, DATABASE_URL: url });
      assert.equal(run.code, 1, run.out);
      assert.match(
        run.out,
        /FAILED +database: the PostgreSQL database \S+ on \S+ cannot be used: /,
      );
      assert.match(run.out, says);
      assert.match(run.err, /check failed: database/);
      assert.ok(!(run.out + run.err).includes('hunter2secret'));
    });
  }

  it('reaches the picture bucket, and fails on one that is not there', async () => {
    const bucket = await startBucket();
    try {
      const env = (name: string) =>
        envOf(t, {
          S3_BUCKET: name,
          S3_ENDPOINT: bucket.endpoint,
          S3_ACCESS_KEY_ID: 'S3RVER',
          S3_SECRET_ACCESS_KEY: 'S3RVER',
        });
      const ok = await runOperator(['check'], env(bucket.bucket));
      assert.match(ok.out, new RegExp(`ok +pictures: the bucket ${bucket.bucket} answers`));
      const missing = await runOperator(['check'], env('no-such-bucket'));
      assert.equal(missing.code, 1);
      assert.match(
        missing.out,
        /FAILED +pictures: the bucket no-such-bucket cannot be reached: .*\(HTTP 404\)/,
      );
      assert.match(missing.err, /check failed: pictures/);
    } finally {
      await bucket.close();
    }
  });

  it('stops on a malformed setting with one line naming it, as the service does', async () => {
    for (const [name, value] of [
      ['DATABASE_URL', 'notaurl'],
      ['QUOTA_ENTITIES', '2OO'],
    ] as const) {
      const run = await runOperator(['check'], { DATA_DIR: t.dataDir, [name]: value });
      assert.equal(run.code, 1, name);
      assert.match(run.err, new RegExp(`^settings: ${name} is "${value}"`), name);
      assert.equal(run.out, '');
    }
  });

  it('fails on a data folder that holds no database, and makes none there', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'tavlin-op-empty-'));
    try {
      const run = await runOperator(['check'], { DATA_DIR: empty });
      assert.equal(run.code, 1);
      assert.match(run.out, /FAILED +database: no database at .*tavlin\.sqlite/);
      const again = await runOperator(['messages'], { DATA_DIR: empty });
      assert.equal(again.code, 1);
      assert.match(again.err, /no database at/);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('operator migrate', () => {
  it('lists pending migrations, runs them once, then has nothing to do', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-op-migrate-'));
    const base = process.env.TEST_DATABASE_URL;
    const env = { DATA_DIR: dataDir, DATABASE_URL: base ? (await freshSchema(base)).url : '' };
    try {
      // An SQLite file no service has opened: only migrate may make it. Commands that use
      // the tables refuse a database whose migrations have not run.
      if (!base) assert.equal((await runOperator(['migrate', '--status'], env)).code, 1);
      const early = await runOperator(['messages'], env);
      assert.equal(early.code, 1);
      assert.match(early.err, base ? /\d+ migrations not run on this database/ : /no database at/);
      const first = await runOperator(['migrate'], env);
      assert.equal(first.code, 0, first.err);
      assert.match(first.out, /^ran +001_account$/m);
      assert.match(first.out, /(\d+) migrations run; the database is ready/);
      const status = await runOperator(['migrate', '--status'], env);
      assert.equal(status.code, 0, status.err);
      assert.doesNotMatch(status.out, /pending/);
      assert.match(status.out, /^ran +051_instance_heartbeats +\d{4}-/m);
      assert.match(status.out, /migrations, all run$/m);
      const again = await runOperator(['migrate'], env);
      assert.match(again.out, /nothing to do/);
      // A newer version, mid-rollout, has run one this build does not know.
      const db = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL || undefined });
      try {
        await sql`insert into kysely_migration (name, timestamp) values ('999_from_a_newer_version', ${new Date().toISOString()})`.execute(
          db,
        );
      } finally {
        await db.destroy();
      }
      const mixed = await runOperator(['migrate', '--status'], env);
      assert.match(mixed.out, /^newer +999_from_a_newer_version .*run by a newer version/m);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('operator messages, providers and deliveries', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: true })));
  after(() => t.close());

  it('lists the contact messages newest first, with provider and type, control characters shown', async () => {
    const token = await t.signIn();
    for (const [type, title] of [
      ['طلب', 'الأولى'],
      ['شكوي', 'الثانية \u001b[2J\u001b]0;x\u0007'],
    ] as const) {
      const res = await t.post('/contact', { type, title, content: `نص ${title}\nسطر` }, token);
      assert.equal(res.status, 200);
    }
    const run = await runOperator(['messages'], envOf(t));
    assert.equal(run.code, 0, run.err);
    const heads = run.out.split('\n').filter((l) => l.startsWith('#'));
    assert.equal(heads.length, 2);
    assert.match(heads[0]!, /شكوي +from provider \d+ .*\(0500000000\)/);
    assert.match(heads[1]!, /طلب/);
    // No escape reaches the terminal; it reads as what it was.
    assert.ok(!run.out.includes('\u001b'));
    assert.match(run.out, /الثانية \\u001b\[2J\\u001b\]0;x\\u0007/);
    assert.match(run.out, /سطر$/m);
    const limited = await runOperator(['messages', '--limit', '1'], envOf(t));
    assert.equal(limited.out.split('\n').filter((l) => l.startsWith('#')).length, 1);
  });

  it('finds providers by part of the mobile number or the name; wildcards are letters', async () => {
    const cases: Array<[string[], RegExp | null]> = [
      [['find', '0500000000'], /0500000000/],
      [['find', '٠٥٠٠٠٠٠٠٠٠'], /0500000000/],
      [['find', '+966500000000'], /0500000000/],
      [['find', '%'], null],
      [['find', '_'], null],
    ];
    for (const [args, found] of cases) {
      const run = await runOperator(['providers', ...args], envOf(t));
      assert.equal(run.code, 0, run.err);
      if (found) assert.match(run.out, found, args.join(' '));
      else assert.match(run.out, /^no provider whose/, args.join(' '));
    }
    const { fullname } = await t.app.db
      .selectFrom('providers')
      .select('fullname')
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();
    const byName = await runOperator(['providers', 'find', fullname.slice(0, 3)], envOf(t));
    assert.match(byName.out, /0500000000 .*verified, active/);
    assert.equal((await runOperator(['providers', 'block', 'x'], envOf(t))).code, 2);
    const none = await runOperator(['providers', 'block', '999999'], envOf(t));
    assert.equal(none.code, 1);
    assert.match(none.err, /no provider with the id 999999/);
  });

  it('reports the push and SMS queues, and one provider’s pushes', async () => {
    const run = await runOperator(['deliveries'], envOf(t));
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, /^pushes \(FCM to phones, web push to browsers\):\n {2}waiting: \d+/m);
    assert.match(run.out, /^texts \(SMS\):\n {2}waiting: \d+/m);
    for (const who of [DEMO_PHONE, String(await providerId(t, DEMO_PHONE))]) {
      const one = await runOperator(['deliveries', who], envOf(t));
      assert.equal(one.code, 0, one.err);
      assert.match(one.out, /^#\d+ /m);
    }
  });
});

describe('operator providers block', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  it('ends a blocked provider’s open stream at once, refuses his token and his sign-in', async () => {
    const token = await t.signIn(OTHER_PHONE, DEMO_PASSWORD, 'web-operator-test-device');
    const controller = new AbortController();
    const stream = await fetch(`${t.url}/api/push/stream?device_token=web-operator-test-device`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      signal: controller.signal,
    });
    assert.equal(stream.status, 200);
    let ended = false;
    const reading = (async () => {
      try {
        for await (const _chunk of stream.body!);
      } catch {
        // aborted
      }
      ended = true;
    })();
    const id = await providerId(t, OTHER_PHONE);
    // Far below the streams' own periodic check, so only the operator's notice explains it.
    const started = Date.now();
    const run = await runOperator(['providers', 'block', String(id)], envOf(t));
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, new RegExp(`provider ${id} .* blocked since`));
    assert.match(run.out, /1 sessions ended/);
    await until('the stream ends', () => ended, 10_000);
    assert.ok(Date.now() - started < t.app.settings.push.heartbeatMs);
    controller.abort();
    await reading;

    const asked = await t.get('/profile', token);
    assert.equal(asked.status, 401);
    const login = await t.post('login', {
      username: OTHER_PHONE,
      password: DEMO_PASSWORD,
      device_token: '',
      type: 'android',
    });
    assert.equal(login.status, 403);
    assert.equal(login.body.status, 'fail');
    assert.equal(login.body.message, messages.blocked);
    assert.equal(messages.blocked, 'تم إيقاف حسابك، تواصل مع الإدارة');
    // A wrong password says nothing of the block.
    const guess = await t.post('login', {
      username: OTHER_PHONE,
      password: 'not-his-password',
      device_token: '',
      type: 'android',
    });
    assert.equal(guess.status, 401);
    // Another provider is untouched.
    assert.equal((await t.get('/profile', await t.signIn())).status, 200);

    const found = await runOperator(['providers', 'find', OTHER_PHONE], envOf(t));
    assert.match(found.out, /BLOCKED since/);
    const lifted = await runOperator(['providers', 'unblock', String(id)], envOf(t));
    assert.equal(lifted.code, 0, lifted.err);
    assert.match(lifted.out, /unblocked/);
    await t.signIn(OTHER_PHONE);
  });
});

describe('operator reference', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: false })));
  after(() => t.close());

  it('exports the reference data, loads a changed copy back, and refuses a broken file', async () => {
    const file = path.join(t.dataDir, 'reference-export.json');
    const exported = await runOperator(['reference', 'export', file], envOf(t));
    assert.equal(exported.code, 0, exported.err);
    const onScreen = await runOperator(['reference', 'export'], envOf(t));
    const data = JSON.parse(onScreen.out) as {
      countries: Array<{ key: string; name: string; cities: Array<{ key: string; name: string }> }>;
    };
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), data);
    assert.equal((await runOperator(['reference', 'export', file], envOf(t))).code, 1);

    const city = data.countries[0]!.cities[0]!;
    city.name = 'مدينة بعد التعديل';
    await writeFile(file, JSON.stringify(data), { flag: 'w' });
    const loaded = await runOperator(['reference', 'import', file], envOf(t));
    assert.equal(loaded.code, 0, loaded.err);
    assert.match(loaded.out, /changed: 1 cities/);
    assert.match(loaded.out, /added: nothing/);
    const row = await t.app.db
      .selectFrom('cities')
      .select('name')
      .where('key', '=', city.key)
      .executeTakeFirstOrThrow();
    assert.equal(row.name, 'مدينة بعد التعديل');

    await writeFile(file, '{"countries": [', { flag: 'w' });
    const broken = await runOperator(['reference', 'import', file], envOf(t));
    assert.equal(broken.code, 1);
    assert.match(broken.err, /reference-export\.json is not JSON/);
  });
});

describe(
  'operator providers block, several instances',
  { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' },
  () => {
    it('ends the provider’s streams on every instance of the database', async () => {
      const a = await startApp({ seed: 'account' });
      const b = await startApp({ seed: false, databaseUrl: a.databaseUrl });
      try {
        const streams = await Promise.all(
          [a, b].map(async (t, i) => {
            const device = `web-operator-instance-${i}`;
            const token = await a.signIn(OTHER_PHONE, DEMO_PASSWORD, device);
            const res = await fetch(`${t.url}/api/push/stream?device_token=${device}`, {
              headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
            });
            assert.equal(res.status, 200);
            const state = { ended: false };
            void (async () => {
              try {
                for await (const _chunk of res.body!);
              } catch {
                // cut
              }
              state.ended = true;
            })();
            return state;
          }),
        );
        // A data folder of its own: the database is the only way to the instances.
        const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-op-block-'));
        try {
          const run = await runOperator(
            ['providers', 'block', String(await providerId(a, OTHER_PHONE))],
            {
              DATA_DIR: dataDir,
              DATABASE_URL: a.databaseUrl!,
            },
          );
          assert.equal(run.code, 0, run.err);
          assert.match(run.out, /2 sessions ended; every running instance was told/);
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
        await until('both streams end', () => streams.every((s) => s.ended), 10_000);
      } finally {
        await b.close();
        await a.close();
      }
    });
  },
);
