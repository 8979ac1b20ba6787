/*
 * Starts pairs of app instances and sends work through one to see its effect on the other: pushes,
 * racing order moves, pictures and rate limits. Most pairs come from startApp followed by beside,
 * which reuses the first instance's database, so the first must be up before the second starts.
 * Helpers open a push stream, run the simulator as a process and place orders; tests then poll
 * with until, since a push arrives some time after the call that caused it. The suites marked
 * onPostgres are skipped without a test database, while the load balancer suite runs on a single
 * instance either way.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fetch } from 'undici';
import { existsSync } from 'node:fs';
import { PNG, startApp, type TestApp } from './support/harness';
import { startBucket } from './support/s3';
import type { BuildOptions } from '../src/app';
import { DEMO_PHONE, idsOf, providerId, tokenFor } from './support/business';
import { runSimulator, until } from './support/process';
import { placeOrder } from '../src/orders/service';

/**
 * Several instances of the service on one PostgreSQL database, as behind a load
 * balancer: each holds its own streams, counters and memory, and whatever they must
 * agree on goes through the database.
 */

const onPostgres = { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' };

/** A second instance on the first one's database (its own port, data folder and memory). */
const beside = (a: TestApp, options: Parameters<typeof startApp>[0] = {}) =>
  startApp({ seed: false, databaseUrl: a.databaseUrl, ...options });

/** A browser's push stream on one instance, collecting what arrives. */
async function openStream(t: TestApp, token: string, deviceToken: string) {
  // The stream has no end of its own to wait for in a test, so aborting this controller is how
  // close stops it.
  const controller = new AbortController();
  const res = await fetch(`${t.url}/api/push/stream?device_token=${deviceToken}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  // fetch resolves once the headers are in, so from here the instance has accepted the stream and
  // a test may begin causing pushes.
  assert.equal(res.status, 200);
  let text = '';
  // Reads in the background and is deliberately not awaited here: text keeps growing while the
  // test goes on, and text() and frames() show whatever has come so far.
  const reading = (async () => {
    const decoder = new TextDecoder();
    // Aborting makes the pending read throw. Swallowing that lets reading resolve normally, so
    // close can await it.
    try {
      for await (const chunk of res.body!)
        text += decoder.decode(chunk as Uint8Array, { stream: true });
    } catch {
      // aborted
    }
  })();
  return {
    text: () => text,
    // Parses the whole text again on each call and keeps just the data lines, so other lines of
    // the event stream do not count as frames. Tests can therefore compare the exact number and
    // order of pushes.
    frames: () =>
      [...text.matchAll(/^data: (.*)$/gm)].map(
        (m) => (JSON.parse(m[1]!) as { data: { type: string; body: string } }).data,
      ),
    async close() {
      // Abort comes first; awaiting the reader before it would wait on a stream that stays open.
      controller.abort();
      await reading;
    },
  };
}

async function simulate(databaseUrl: string, ...args: string[]) {
  // A data folder of its own: no bridge file to find, the database is the only way.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-sim-'));
  try {
    // The await matters: returning the bare promise would run the finally block, and delete the
    // data folder, while the simulator is still using it.
    return await runSimulator(args, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A new pending order of the demo provider, placed through the instance's own workflow. */
async function newOrder(t: TestApp): Promise<number> {
  // Owner, entity and client are looked up rather than assumed, because the order must refer to
  // rows that exist in this instance's database.
  const owner = await providerId(t, DEMO_PHONE);
  const { entity } = await idsOf(t, DEMO_PHONE);
  const client = await t.app.db.selectFrom('clients').select('id').executeTakeFirstOrThrow();
  // Passing this instance's own push service makes the notice start here, so a stream on another
  // instance gets it only by way of the database.
  return placeOrder(t.app.db, t.app.push, owner, {
    entityId: entity,
    clientId: client.id,
    items: [{ name: 'قهوة', price: 12 }],
    orderLat: 24.7,
    orderLng: 46.7,
    orderLocation: 'حي الملقا، الرياض',
  });
}

describe('two instances on one database', onPostgres, () => {
  let a: TestApp;
  let b: TestApp;
  before(async () => {
    a = await startApp();
    // B needs the database address that A settled on, so the two cannot be started in parallel.
    b = await beside(a);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway: if B never started, A is still
    // closed.
    await b?.close();
    await a?.close();
  });

  it('deliver to a stream held on B the pushes of an order placed through A and of a simulator move', async () => {
    const device = 'web-' + 'cd'.repeat(16);
    // The session is opened for the same device token that the stream then names, and the order
    // below is placed through A, so B takes no part in causing the push.
    const token = await tokenFor(b, DEMO_PHONE, device);
    const stream = await openStream(b, token, device);
    try {
      const owner = await providerId(a, DEMO_PHONE);
      const order = await newOrder(a);
      // Matching on the order's number in the body ties the frame to this order. Waiting for it
      // before the simulator runs also fixes the order of the two frames compared below.
      await until('the new order on B’s stream', () =>
        stream.frames().some((f) => f.type === 'new_order' && f.body.includes(String(order))),
      );

      // The simulator is a process of its own that knows the database address but holds no
      // streams; its output is the failure message if it exits with anything but 0.
      const moved = await simulate(a.databaseUrl!, 'reject', String(order));
      assert.equal(moved.code, 0, moved.out);
      await until('the simulator’s move on B’s stream', () => stream.frames().length === 2);
      // The second type is compared with the newest notification stored for the owner, read
      // through A, so the stream and the stored list must agree without the test naming the type.
      assert.deepEqual(
        stream.frames().map((f) => f.type),
        ['new_order', (await a.app.notifications.list(owner, 1))[0]!.type],
      );
    } finally {
      await stream.close();
    }
  });

  it('let exactly one of two simultaneous moves of an order win, whichever instance each reaches', async () => {
    const token = await tokenFor(a, DEMO_PHONE);
    // Which instance wins can differ from run to run, so the race is repeated, each round on a
    // fresh pending order.
    for (let round = 0; round < 3; round++) {
      const id = await newOrder(a);
      // Both requests are sent before either reply is awaited. A asks for 'entity' and B for
      // 'zuna', so the stored value later tells whose move was kept. One token serves both, as
      // sessions are shared through the database.
      const replies = await Promise.all(
        [a, b].map((t, i) =>
          t.post(
            '/provider/set_method',
            { driver_type: i === 0 ? 'entity' : 'zuna', order_id: String(id) },
            token,
          ),
        ),
      );
      // Sorting removes the question of who won: [422, 200] and [200, 422] both become [200, 422].
      // Two successes or two refusals fail.
      const statuses = replies.map((r) => r.status).sort();
      assert.deepEqual(statuses, [200, 422], JSON.stringify(replies.map((r) => r.body)));
      const stored = await b.app.db
        .selectFrom('orders')
        .select('driver_type')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The index in replies is the index of the instance. If B answered 200, winner is 1 and the
      // row must hold 'zuna'; finding 'entity' there would mean the refused move had been written
      // all the same.
      const winner = replies.findIndex((r) => r.status === 200);
      assert.equal(
        stored.driver_type,
        winner === 0 ? 'entity' : 'zuna',
        'the winner’s choice kept',
      );
    }
  });
});

describe('pictures of two instances on one database', onPostgres, () => {
  // A folder on another file system than the data folders, as a mounted share would be.
  const stores: Array<{
    name: string;
    /**
     * Opens the store and returns the options for both instances with a close that disposes of it.
     * The caller owns that close and runs it after both instances are down.
     */
    open: () => Promise<{
      pictures: NonNullable<BuildOptions['pictures']>;
      close(): Promise<void>;
    }>;
  }> = [
    {
      name: 'a shared folder',
      open: async () => {
        // /dev/shm is a memory file system on Linux, so a file cannot simply be renamed into it
        // from a data folder on disk. Where it does not exist, the ordinary temporary folder
        // serves.
        const dir = await mkdtemp(
          path.join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'tavlin-shared-'),
        );
        return { pictures: { dir }, close: () => rm(dir, { recursive: true, force: true }) };
      },
    },
    {
      name: 'an S3 bucket',
      open: async () => {
        const bucket = await startBucket();
        return { pictures: { store: 's3', s3: bucket.s3 }, close: () => bucket.close() };
      },
    },
  ];
  for (const store of stores) {
    it(`serve through B a picture uploaded through A, kept in ${store.name}`, async () => {
      const { pictures, close } = await store.open();
      const a = await startApp({ seed: 'account', pictures });
      // B must be given the same store as A; the shared database alone carries no picture bytes in
      // this test.
      const b = await beside(a, { pictures });
      try {
        const token = await tokenFor(a, DEMO_PHONE);
        const sent = await a.post('/profile', { image: { file: PNG, name: 'p.png' } }, token);
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
        // The address is asked of B, so this step also shows that B sees the profile change made
        // through A.
        const address = ((await b.get('/profile', token)).body.data as { image: string }).image;
        // Just the file name is taken: 32 hexadecimal digits and .png. Joined to B's own address
        // below, it makes sure that B serves the bytes, whichever host the address names.
        const name = /\/uploads\/([0-9a-f]{32}\.png)$/.exec(address)?.[1];
        assert.ok(name, address);
        const res = await fetch(`${b.url}/uploads/${name}`);
        assert.equal(res.status, 200);
        // Comparing whole buffers catches a picture that was cut short or altered on the way
        // through the store.
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
      } finally {
        // The instances close before the store, so neither is left running on a folder or bucket
        // that has gone.
        await b.close();
        await a.close();
        await close();
      }
    });
  }
});

describe('rate limits of two instances on one database', onPostgres, () => {
  const LIMIT = 5;
  // The number makes each password different, so the limit is shown to count attempts rather than
  // repeats of one password.
  const guess = (t: TestApp, i: number) =>
    t.post('login', { username: DEMO_PHONE, password: `guess-${i}`, device_token: '' });

  it('allow the same number of password guesses in all as one instance does, even all at once', async () => {
    const a = await startApp({ seed: 'account', rateLimit: { max: LIMIT, windowMs: 60_000 } });
    const b = await beside(a, { rateLimit: { max: LIMIT, windowMs: 60_000 } });
    try {
      // Twenty guesses at once, even numbers to A and odd ones to B, ten each. Separate counters
      // would let five through on each instance, ten in all, where the test accepts five.
      const replies = await Promise.all(
        Array.from({ length: 4 * LIMIT }, (_, i) => guess(i % 2 ? b : a, i)),
      );
      // A guess counts as weighed when the limiter let it reach the password check, which answers
      // 401 for a wrong one; 429 means it was turned away before that.
      const weighed = replies.filter((r) => r.status !== 429);
      assert.equal(weighed.length, LIMIT, replies.map((r) => r.status).join(' '));
      assert.ok(weighed.every((r) => r.status === 401));
      for (const t of [a, b]) {
        // With the allowance spent, even the correct password gets 429. A 200 here would tell a
        // guesser which password was right.
        const right = await t.post('login', {
          username: DEMO_PHONE,
          password: 'demo1234',
          device_token: '',
        });
        assert.equal(right.status, 429, 'the right password is refused too, on either');
      }
      // Each guarded route keeps its own allowance.
      const code = await b.post('send_code', { phone: DEMO_PHONE });
      assert.notEqual(code.status, 429);
    } finally {
      await b.close();
      await a.close();
    }
  });

  it('count wrong passwords at one account together, sent all at once to both', async () => {
    // Waiting starts after three wrong passwords and lasts at least a minute, far longer than the
    // test, so no guess gets through because a wait ran out.
    const security = { passwordWaitAfter: 3, passwordWaitBaseMs: 60_000 };
    const a = await startApp({ seed: 'account', security });
    const b = await beside(a, { security });
    try {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => guess(i % 2 ? b : a, i)),
      );
      const statuses = replies.map((r) => r.status);
      // Twelve guesses, six to each instance, may give three 401 replies in all. Counting per
      // instance would give six, and checking the count before adding to it could let more of the
      // simultaneous ones through.
      assert.equal(statuses.filter((s) => s === 401).length, 3, statuses.join(' '));
      assert.ok(
        statuses.every((s) => s === 401 || s === 429),
        statuses.join(' '),
      );
      for (const t of [a, b]) {
        const right = await t.post('login', {
          username: DEMO_PHONE,
          password: 'demo1234',
          device_token: '',
        });
        assert.equal(right.status, 429, 'the right password waits too, on either');
      }
    } finally {
      await b.close();
      await a.close();
    }
  });

  it('open a new allowance once the window has passed, and not before', async () => {
    const windowMs = 1500;
    const a = await startApp({ seed: 'account', rateLimit: { max: 2, windowMs } });
    const b = await beside(a, { rateLimit: { max: 2, windowMs } });
    try {
      // Taken before the first guess, so the window cannot have begun earlier. That makes the
      // elapsed time checked below a fair lower bound.
      const started = Date.now();
      // Awaited one by one so that the replies have a fixed order. The third goes to A, which has
      // seen just one guess itself; its 429 comes from B's guess being counted too.
      const first = [await guess(a, 0), await guess(b, 1), await guess(a, 2)];
      assert.deepEqual(
        first.map((r) => r.status),
        [401, 401, 429],
      );
      let i = 3;
      // Each poll is a guess with a new number, and any status but 429 ends the wait. The check
      // after it fails if that happened sooner than 1500 ms from the start.
      await until('a guess to be weighed again', async () => (await guess(b, i++)).status !== 429);
      assert.ok(Date.now() - started >= windowMs, `reopened after ${Date.now() - started} ms`);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

describe('behind a load balancer', () => {
  // Two clients behind the balancer, each named by the header it adds.
  const cases: Array<{ trustProxy: string; separate: boolean }> = [
    { trustProxy: '127.0.0.1', separate: true },
    { trustProxy: '1', separate: true },
    { trustProxy: '10.9.9.9', separate: false },
  ];
  for (const { trustProxy, separate } of cases) {
    it(`counts the login limit ${separate ? 'per forwarded client' : 'per connection'} when trusting ${trustProxy}`, async () => {
      const t = await startApp({ seed: 'account', trustProxy, rateLimit: { max: 2 } });
      try {
        const statuses: number[] = [];
        // Four wrong guesses against a limit of two. Counted per forwarded client, each address
        // makes two and all get 401; counted per connection, they share one allowance, and the
        // third and fourth get 429.
        for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2']) {
          const reply = await t.post(
            'login',
            { username: DEMO_PHONE, password: 'wrong-guess', device_token: '' },
            null,
            { 'x-forwarded-for': client },
          );
          statuses.push(reply.status);
        }
        assert.deepEqual(statuses, separate ? [401, 401, 401, 401] : [401, 401, 429, 429]);
      } finally {
        await t.close();
      }
    });
  }
});

describe('the push bus on PostgreSQL', onPostgres, () => {
  it('keeps the notices of one schema away from an instance on another', async () => {
    // Same demo data in both: the same provider and notification ids mean different rows.
    const a = await startApp({ seed: 'account' });
    const other = await startApp({ seed: 'account' });
    try {
      const device = 'web-' + 'ef'.repeat(16);
      const stream = await openStream(other, await tokenFor(other, DEMO_PHONE, device), device);
      try {
        const owner = await providerId(a, DEMO_PHONE);
        // A precondition, not the point of the test: with different provider ids, a notice that
        // crossed over would find no stream here and the test would pass for the wrong reason.
        assert.equal(owner, await providerId(other, DEMO_PHONE));
        const tell = (t: TestApp, body: string) =>
          t.app.push.notify(owner, { title: 'تنبيه', body, type: 'new_order' });
        const first = await tell(other, 'الأول');
        // A's notice must carry the same id as the first one in the other schema, so that an id
        // alone could be mistaken for a local row.
        assert.equal((await tell(a, 'من مخطط آخر')).id, first.id, 'the ids meet');
        await tell(other, 'الأخير');
        // The last push is a marker sent after A's. Once it is in, the full list is compared, and
        // a notice from the other schema would show up as an extra entry.
        await until('the last push', () => stream.frames().some((f) => f.body === 'الأخير'));
        assert.deepEqual(
          stream.frames().map((f) => f.body),
          ['الأول', 'الأخير'],
        );
      } finally {
        await stream.close();
      }
    } finally {
      await other.close();
      await a.close();
    }
  });

  it('reports itself unready while its listener is cut off, and delivers again once back', async () => {
    const t = await startApp({ seed: 'account' });
    // A connection outside the app, so that it can cut the app's listener without being cut
    // itself.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const device = 'web-' + '34'.repeat(16);
      const stream = await openStream(t, await tokenFor(t, DEMO_PHONE, device), device);
      try {
        const owner = await providerId(t, DEMO_PHONE);
        // The schema name is the part after the first equals sign in the address's options
        // parameter, and it is what sets this instance's listening channel apart.
        const schema = new URL(t.databaseUrl!).searchParams.get('options')!.split('=')[1]!;
        const ready = async () => (await fetch(`${t.url}/readyz`)).status;
        // It comes back on its own soon after each cut; cut until readiness is seen to fall.
        await until('readiness to notice a cut', async () => {
          // Finds the listener by its last statement, a listen on this schema's channel. Both the
          // database and the schema are matched, so listeners of other databases on the server are
          // left alone; this query itself begins with select and does not match.
          await admin.query(
            `select pg_terminate_backend(pid) from pg_stat_activity
             where datname = current_database() and query ilike $1`,
            [`listen "tavlin_push:${schema}"%`],
          );
          // Readiness is asked straight after the cut, since the 503 may last a short time. If the
          // listener is already back, until runs the step again and cuts once more.
          return (await ready()) === 503;
        });
        await until('the listener to come back', async () => (await ready()) === 200);
        // Sent after readiness has returned to 200, so its arrival shows that ready really means
        // listening, and that the browser's stream outlived the cut.
        await t.app.push.notify(owner, { title: 'ت', body: 'بعد العودة', type: 'new_order' });
        await until('the push after the return', () => stream.frames().length === 1);
      } finally {
        await stream.close();
      }
    } finally {
      await admin.end();
      await t.close();
    }
  });
});
