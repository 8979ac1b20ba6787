/*
 * Checks the service from the outside for what it gives away or accepts: demo logins after a
 * start, file modes, the origin in picture addresses, NUL characters, unwanted files and a burst
 * of logins. The start tests launch a separate process, while the others build the app here, so
 * that they can also look at its database tables and data folder. Requests are mostly assembled
 * with `multipartBody` and sent with `send`, and then both the reply and what was left behind are
 * compared. Each test creates its own service and data folder and closes the service in `finally`,
 * so no state passes from one test to another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { watch } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from '../../src/app';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  OTHER_PHONE,
  PNG,
  startApp,
  type TestApp,
} from '../support/harness';
import { tokenFor } from '../support/business';
import { failedStart, startService } from '../support/service';
import {
  assertSoundReply,
  bearer,
  dumpTables,
  multipartBody,
  postFrom,
  send,
  sleep,
  sourceAddress,
  type Part,
} from './support';

/** What the service shows or leaves open to whoever is not the account's owner. */

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
/**
 * Matches as soon as one character lies in the Arabic block, which is enough to tell a translated
 * message from a default English error text.
 */
const ARABIC = /[\u0600-\u06FF]/;

describe('starting the service', () => {
  const starts: Array<{
    name: string;
    env: Record<string, string>;
    /** Whether the demo accounts exist; null: the service must refuse to start. */
    demo: boolean | null;
  }> = [
    { name: 'production without PUBLIC_URL', env: { NODE_ENV: 'production' }, demo: null },
    {
      name: 'production',
      env: { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example', SMS_OUTBOX: 'file' },
      demo: false,
    },
    {
      name: 'production asking for the demo',
      env: {
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://shop.example',
        SEED: 'demo',
        SMS_OUTBOX: 'file',
        DEMO_PASSWORD,
      },
      demo: true,
    },
    { name: 'development', env: { NODE_ENV: 'development' }, demo: true },
  ];

  for (const { name, env, demo } of starts) {
    it(`in ${name}: ${demo === null ? 'refuses to start' : demo ? 'seeds the demo' : 'seeds nothing'}`, async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-start-'));
      // Settings start blank and the row's own values win: `SEED` is '' for plain production and
      // for development, but 'demo' where production asks for it.
      const run = {
        env: { SEED: '', PUBLIC_URL: '', DEMO_PASSWORD: '', SMS_OUTBOX: 'file', ...env },
      };
      try {
        // `null` has to be handled before the login checks, where it would count as false and be
        // taken for "starts, but without demo accounts".
        if (demo === null) {
          const refused = await failedStart(dataDir, run);
          assert.equal(refused.listened, false);
          // A failing exit code alone could have another cause, so the error output must also name
          // the missing setting.
          assert.notEqual(refused.code, 0);
          assert.match(refused.stderr, /PUBLIC_URL/);
          return;
        }
        const service = await startService(dataDir, run);
        try {
          // The same credentials are tried in each row that starts: 200 proves the accounts were
          // seeded, 401 that they were not. The development row leaves `DEMO_PASSWORD` blank, so
          // its 200 depends on the service choosing this same password by itself.
          for (const phone of [DEMO_PHONE, OTHER_PHONE]) {
            const { body, contentType } = multipartBody([
              { name: 'username', value: phone },
              { name: 'password', value: DEMO_PASSWORD },
            ]);
            const reply = await send(`${service.url}/api/`, 'login', {
              method: 'POST',
              headers: { 'content-type': contentType },
              body,
            });
            assert.equal(reply.status, demo ? 200 : 401, `${phone}: ${reply.text}`);
          }
          // `mkdtemp` already creates the folder with mode 0700, so this shows that starting did
          // not widen it. The next suite covers narrowing, from 0755.
          assert.equal(await modeOf(dataDir), 0o700);
          assert.equal(await modeOf(path.join(dataDir, 'tavlin.sqlite')), 0o600);
        } finally {
          // The service is stopped before the outer `finally` deletes the folder it has its
          // database in.
          await service.stop();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('rights on the data folder', () => {
  it('are narrowed to the owner, also for files that existed with wider ones', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-rights-'));
    // A recognisable value: reading it back at the end shows that the existing file was narrowed
    // in place and not replaced by a newly generated secret.
    const secret = 'f'.repeat(64);
    // An empty file is a valid new database to SQLite, so the service can open the one prepared
    // here.
    const wide: Record<string, string> = {
      'tavlin.sqlite': '',
      'sms-outbox.jsonl': '',
      'simulator-bridge.json': '{}',
      'code-secret': secret,
    };
    // `mkdtemp` gives 0700, so the folder must be widened first for the narrowing to be visible.
    await chmod(dataDir, 0o755);
    for (const [name, content] of Object.entries(wide)) {
      await writeFile(path.join(dataDir, name), content);
      // A separate `chmod` sets exactly 0644, whereas a mode given at creation would be reduced by
      // the process's umask.
      await chmod(path.join(dataDir, name), 0o644);
    }
    const app = await build({ dataDir, logLevel: false, passwordCost: 10 });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      assert.equal(await modeOf(dataDir), 0o700);
      // The `-wal` and `-shm` files are made by SQLite while the database is open, and normally
      // vanish on the last close, so the modes are read before `app.close()`.
      for (const name of [...Object.keys(wide), 'tavlin.sqlite-wal', 'tavlin.sqlite-shm'])
        assert.equal(await modeOf(path.join(dataDir, name)), 0o600, name);
      assert.equal((await readFile(path.join(dataDir, 'code-secret'), 'utf8')).trim(), secret);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('picture addresses and the Host header', () => {
  const get = (t: TestApp, host: string, token: string) =>
    new Promise<{ status: number; image: string | null }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: new URL(t.url).port,
          path: '/api/profile',
          headers: { host, authorization: `Bearer ${token}`, accept: 'application/json' },
        },
        (res) => {
          let text = '';
          // Decoding in the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            const body = JSON.parse(text) as { data?: { image?: string | null } };
            resolve({ status: res.statusCode ?? 0, image: body.data?.image ?? null });
          });
        },
      );
      req.on('error', reject);
      req.end();
    });

  // Just a name for the database row: these tests compare the address in the profile and never
  // fetch the picture, so no file is needed.
  const PICTURE = 'a'.repeat(32) + '.png';
  // Starts an app with one account whose picture name is known, then passes on the token and the
  // port, which is settled only once the app listens. The options are spread last, so they may
  // override the seed.
  async function withPicture(
    options: Parameters<typeof startApp>[0],
    run: (t: TestApp, token: string, port: string) => Promise<void>,
  ) {
    const t = await startApp({ seed: 'account', ...options });
    try {
      // Set straight in the table, because the expected addresses need a file name fixed in
      // advance.
      await t.app.db
        .updateTable('providers')
        .set({ image: PICTURE })
        .where('phone', '=', DEMO_PHONE)
        .execute();
      await run(t, await tokenFor(t), new URL(t.url).port);
    } finally {
      await t.close();
    }
  }

  // The Host sent, and the origin the picture must be given on (PORT: the service's).
  const hosts: Array<[string, string]> = [
    ['evil.example', 'http://127.0.0.1:PORT'],
    ['evil.example:PORT', 'http://127.0.0.1:PORT'],
    ['127.0.0.1.evil.example:PORT', 'http://127.0.0.1:PORT'],
    ['EVIL.example:80', 'http://127.0.0.1:PORT'],
    ['127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ['localhost:PORT', 'http://localhost:PORT'],
    ['[::1]:PORT', 'http://[::1]:PORT'],
    ['10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ];
  it('echo only an allowed host, else the first allowed one', async () => {
    await withPicture({}, async (t, token, port) => {
      for (const [host, origin] of hosts) {
        const reply = await get(t, host.replace('PORT', port), token);
        assert.equal(reply.status, 200, host);
        assert.equal(reply.image, `${origin.replace('PORT', port)}/uploads/${PICTURE}`, host);
      }
    });
  });

  it('follow PUBLIC_URL when it is set, whatever the Host', async () => {
    // The trailing slash is deliberate input: the expected address has a single slash before
    // `uploads`, so the service must not double it.
    await withPicture({ publicUrl: 'https://shop.example/' }, async (t, token, port) => {
      for (const host of ['evil.example', `127.0.0.1:${port}`])
        assert.equal((await get(t, host, token)).image, `https://shop.example/uploads/${PICTURE}`);
    });
  });

  it('follow the configured list of hosts instead of the defaults', async () => {
    // The given list replaces the defaults, so `localhost` now falls back too. An allowed host
    // keeps the port it was sent with, 8443 here, while the fallback is `shop.example` with the
    // service's own port.
    await withPicture({ security: { allowedHosts: ['shop.example'] } }, async (t, token, port) => {
      assert.equal(
        (await get(t, 'shop.example:8443', token)).image,
        `http://shop.example:8443/uploads/${PICTURE}`,
      );
      for (const host of ['evil.example', `localhost:${port}`])
        assert.equal(
          (await get(t, host, token)).image,
          `http://shop.example:${port}/uploads/${PICTURE}`,
          host,
        );
    });
  });
});

describe('text the database cannot store', () => {
  // Each route that writes what it is sent, with one field carrying a NUL; `auth`
  // routes are sent with a valid token.
  const cases: Array<{ route: string; auth: boolean; fields: Record<string, string> }> = [
    {
      route: 'login',
      auth: false,
      fields: { username: DEMO_PHONE, password: DEMO_PASSWORD, device_token: 'fcm\u0000x' },
    },
    {
      route: 'register',
      auth: false,
      fields: {
        fullname: 'متجر\u0000',
        email: 'a@b.example',
        password: 'secret12',
        phone: '0566666666',
      },
    },
    {
      route: 'verify',
      auth: false,
      fields: { phone: DEMO_PHONE, code: '123456', device_token: 'a\u0000' },
    },
    { route: 'logout', auth: true, fields: { device_token: '\u0000' } },
    { route: 'profile', auth: true, fields: { fullname: 'اسم\u0000جديد' } },
    {
      route: 'contact',
      auth: true,
      fields: { type: 'complaint', title: 'عنوان', content: 'نص\u0000' },
    },
    {
      route: 'provider/entities',
      auth: true,
      fields: { 'ar[name]': 'محل\u0000', 'ar[desc]': 'وصف' },
    },
    {
      route: 'edit_password',
      auth: true,
      fields: { old_password: DEMO_PASSWORD, password: 'new\u0000pass' },
    },
  ];

  it('is refused with 422 and the envelope, and nothing is written', async () => {
    const t = await startApp({ seed: 'account' });
    try {
      const token = await tokenFor(t);
      // Taken after signing in, so that anything `tokenFor` writes is in both dumps and the
      // comparison covers just the refused requests.
      const before = await dumpTables(t.app.db);
      // One token serves the whole list, so the routes after `logout` rely on that request having
      // been refused without ending the session.
      for (const { route, auth, fields } of cases) {
        const parts: Part[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
        const { body, contentType } = multipartBody(parts);
        const reply = await send(t.baseUrl, route, {
          method: 'POST',
          headers: { 'content-type': contentType, ...(auth ? bearer(token) : {}) },
          body,
        });
        assertSoundReply(reply);
        assert.equal(reply.status, 422, `${route}: ${reply.text}`);
        assert.match(String((reply.json as { message: string }).message), ARABIC);
      }
      // `%00` decodes to the same NUL character, here in a query value and in a path segment, so
      // the rule is checked outside form fields as well.
      for (const pathname of ['provider/classifications?filter=%00', 'cities/1%00']) {
        const reply = await send(t.baseUrl, pathname, { headers: bearer(token) });
        assertSoundReply(reply);
        assert.equal(reply.status, 422, pathname);
      }
      assert.deepEqual(await dumpTables(t.app.db), before);
    } finally {
      await t.close();
    }
  });
});

describe('files sent where none belong', () => {
  const MiB = 1024 * 1024;
  // Over the file limit: staged, it would be read to the limit and refused as too large.
  const bigFile: Part = {
    name: 'image',
    value: Buffer.concat([PNG, Buffer.alloc(9 * MiB)]),
    filename: 'p.png',
    type: 'image/png',
  };
  // `token` says whether a valid one is sent. The 422 rows are routes that take no file, and the
  // 401 rows are routes that do but are called without signing in.
  const cases: Array<{ route: string; token: boolean; status: number }> = [
    { route: 'logout', token: false, status: 422 },
    { route: 'login', token: false, status: 422 },
    { route: 'register', token: false, status: 422 },
    { route: 'contact', token: true, status: 422 },
    { route: 'edit_password', token: true, status: 422 },
    // A route that takes pictures, without a valid token: refused before the body.
    { route: 'profile', token: false, status: 401 },
    { route: 'provider/entities', token: false, status: 401 },
  ];

  it('are refused before a byte of them reaches the disk', async () => {
    const t = await startApp({ seed: 'account' });
    const tempDir = path.join(t.dataDir, 'uploads-tmp');
    // The folder must exist before `watch` can be attached; `recursive` also makes the call
    // succeed when the app has already created it.
    await mkdir(tempDir, { recursive: true });
    const seen: string[] = [];
    const watcher = watch(tempDir, (_event, name) => seen.push(String(name)));
    try {
      const token = await tokenFor(t);
      for (const { route, token: signed, status } of cases) {
        // A plain text field goes ahead of the file, so the refusal is tested on a body that
        // starts out as an ordinary form.
        const { body, contentType } = multipartBody([
          { name: 'device_token', value: 'x' },
          bigFile,
        ]);
        const reply = await send(t.baseUrl, route, {
          method: 'POST',
          headers: { 'content-type': contentType, ...(signed ? bearer(token) : {}) },
          body,
        });
        assertSoundReply(reply);
        assert.equal(reply.status, status, `${route}: ${reply.text}`);
      }
      // The watcher has caught up once it reports a file made after all the requests.
      await writeFile(path.join(tempDir, 'sentinel'), '');
      while (!seen.includes('sentinel')) await sleep(10);
      // Creating one file can raise several events with the same name, so the names are reduced to
      // a set first. Any further name would mean that a refused upload had reached the folder.
      assert.deepEqual([...new Set(seen)], ['sentinel']);

      // A route that takes pictures still takes them.
      const { body, contentType } = multipartBody([
        { name: 'image', value: PNG, filename: 'p.png', type: 'image/png' },
      ]);
      // Sent after the check on `seen`, since an accepted picture may pass through the watched
      // folder and add its own name.
      const ok = await send(t.baseUrl, 'profile', {
        method: 'POST',
        headers: { 'content-type': contentType, ...bearer(token) },
        body,
      });
      assert.equal(ok.status, 200, ok.text);
    } finally {
      // An open watcher keeps the Node process alive, so it is closed even when an assertion
      // fails.
      watcher.close();
      await t.close();
    }
  });
});

describe('password hashing under a flood of logins', () => {
  it('refuses hashes past the queue with 503, and pictures go on being served', async (tc) => {
    // The cost is raised so that hashes last long enough for the logins to pile up, and the rate
    // limit is set far above 60 so that it does not answer in place of the hash queue.
    const t = await startApp({
      seed: 'account',
      passwordCost: 15,
      security: { passwordHashes: 2, passwordQueue: 2 },
      rateLimit: { max: 1000 },
    });
    try {
      const picture = 'b'.repeat(32) + '.png';
      await writeFile(path.join(t.dataDir, 'uploads', picture), PNG);
      // Each login gets its own source address and phone number, which keeps limits per address or
      // per account out of the result. For `i` = 7 the number is 0599990007.
      const logins = Array.from({ length: 60 }, (_, i) =>
        postFrom(sourceAddress(i), t.baseUrl, 'login', {
          // Numbers nobody has, so that no account's count of wrong passwords steps in.
          username: `059999${String(i).padStart(4, '0')}`,
          password: `wrong-${i}`,
        }),
      );
      // `Array.from` starts these requests at once, while the logins are already under way, so the
      // pictures are asked for during the flood and not after it.
      const pictures = Array.from({ length: 5 }, () => send(t.url, `/uploads/${picture}`));
      const [replies, served] = await Promise.all([Promise.all(logins), Promise.all(pictures)]);
      for (const r of served) assert.equal(r.status, 200);
      const refused = replies.filter((r) => r.status === 503);
      for (const r of refused) {
        assert.match(r.contentType, /^application\/json/);
        assert.equal((r.json as { status: string }).status, 'fail');
        assert.match(String((r.json as { message: string }).message), ARABIC);
      }
      // Needed because the loop above passes on an empty list, which would hide a queue that never
      // turned anyone away.
      assert.ok(refused.length > 0, 'some logins were refused');
      // Any status besides 401 and 503, such as a 429 or a 500, fails here, and the message lists
      // the statuses received. The count checked next is a lower bound, since places free up as
      // hashes finish: 7 hashed and 53 refused would pass.
      assert.ok(
        replies.every((r) => r.status === 401 || r.status === 503),
        replies.map((r) => r.status).join(','),
      );
      // Two running and two waiting: the rest are turned away.
      assert.ok(replies.length - refused.length >= 4, `${refused.length} refused`);
      // Sent once the whole flood has been answered, so a 200 shows that the places in the queue
      // were given back.
      assert.equal(
        (await t.post('login', { username: DEMO_PHONE, password: DEMO_PASSWORD })).status,
        200,
        'a right password once the flood has passed',
      );
      // How many logins get hashed depends on the machine's speed, so the figures are reported and
      // not asserted exactly.
      tc.diagnostic(
        `60 simultaneous wrong logins from 60 addresses: ${replies.length - refused.length} hashed, ` +
          `${refused.length} refused 503; 5 pictures served meanwhile`,
      );
    } finally {
      await t.close();
    }
  });
});
