/*
 * Breaks the database under a spawned service in two ways: by killing its backends through a
 * separate admin connection, and by cutting a TCP proxy placed between the two. Both tests follow
 * one path: `startOn` launches the service, `signIn` fetches a token while the database still
 * answers, `read` turns requests into timed `Answer` values, and `assertBackSoon` closes with
 * proof of recovery. The admin client and the temp folder are shared through the suite's hooks,
 * while each test takes a fresh schema and a subfolder of its own. The token has to be obtained
 * before the failure begins, because the reads made during it carry that token.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fetch, FormData } from 'undici';
import { DEMO_PHONE } from '../support/business';
import { freshSchema } from '../support/harness';
import { until } from '../support/process';
import { startService, type Service } from '../support/service';
import { startTcpProxy, type Outage, type TcpProxy } from '../support/tcp-proxy';
import { messages } from '../../src/http/errors';

/**
 * The real service in a process of its own on PostgreSQL, while its connections are
 * killed by the database or the database goes away under it: the process stays, what is
 * asked meanwhile is refused with the service's 503 envelope in bounded time, and once
 * the database answers again so does the service, without a restart.
 */

const onPostgres = { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' };
/**
 * Handed to the service as `DEMO_PASSWORD` and sent back by `signIn`, so both uses must stay the
 * same value.
 */
const PASSWORD = 'outage-test-1';
/**
 * Both limits are passed to the service and also enter the bound below: 1,000 + 2 * 2,000 + 3,000
 * gives 8,000 ms. Changing one moves the service's behaviour and the expectation together.
 */
const CONNECT_MS = 1_000;
const STATEMENT_MS = 2_000;
/** What a refusal may take at most: a connection's time-out and a statement's with its margin. */
const REFUSED_WITHIN_MS = CONNECT_MS + 2 * STATEMENT_MS + 3_000;

interface Answer {
  status: number;
  body: { status?: string; message?: string };
  ms: number;
}

/** The service's own settings for the address it is given: tight time-outs, demo data. */
async function startOn(databaseUrl: string, dataDir: string): Promise<Service> {
  return startService(dataDir, {
    env: {
      SEED: 'demo',
      DEMO_PASSWORD: PASSWORD,
      DATABASE_URL: databaseUrl,
      PG_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
      PG_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
    },
  });
}

async function signIn(s: Service): Promise<string> {
  const form = new FormData();
  form.append('username', DEMO_PHONE);
  form.append('password', PASSWORD);
  const res = await fetch(`${s.url}/api/login`, { method: 'POST', body: form });
  const body = (await res.json()) as { data: { token: string } };
  assert.equal(res.status, 200);
  return body.data.token;
}

/** A read that goes to the database twice (the token, then the list). */
async function read(s: Service, token: string): Promise<Answer> {
  // The clock stops after the body has been parsed, so a reply whose headers come early but whose
  // body stalls still counts as slow.
  const started = performance.now();
  const res = await fetch(`${s.url}/api/notifications`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as Answer['body'];
  return { status: res.status, body, ms: performance.now() - started };
}

const ready = async (s: Service) => (await fetch(`${s.url}/readyz`)).status;

/**
 * A 200 passes without a look at its body, because under the kills a read may land between two of
 * them. Callers that expect a refusal must check for 503 themselves first.
 */
function assertRefusedOrServed(answer: Answer) {
  if (answer.status === 200) return;
  assert.equal(answer.status, 503, JSON.stringify(answer));
  assert.deepEqual(
    { status: answer.body.status, message: answer.body.message },
    { status: 'fail', message: messages.unavailable },
  );
}

/**
 * Reads and readiness are polled, since the service may need a moment to reconnect. The contact
 * form is then sent once, without a retry, so it has to come after both polls have succeeded.
 */
async function assertBackSoon(s: Service, token: string) {
  await until('reads to succeed again', async () => (await read(s, token)).status === 200, 15_000);
  await until('readiness to return', async () => (await ready(s)) === 200, 15_000);
  // A change too, not only reads.
  const form = new FormData();
  form.append('type', 'طلب');
  form.append('title', 'بعد الانقطاع');
  form.append('content', 'وصلت الرسالة بعد عودة قاعدة البيانات');
  const res = await fetch(`${s.url}/api/contact`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  assert.equal(res.status, 200, await res.text());
}

// `skip` becomes the reason text when TEST_DATABASE_URL is unset or empty, and `false` when it is
// set, which lets the suite run.
describe('a service whose database connections fail', { ...onPostgres, timeout: 240_000 }, () => {
  let dataDir: string;
  let admin: pg.Client;
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-outage-'));
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  after(async () => {
    await admin?.end();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lives through every one of its backends terminated, again and again under load', async () => {
    const url = new URL((await freshSchema(process.env.TEST_DATABASE_URL!)).url);
    // The name marks the service's connections in `pg_stat_activity`, so the count and the kill
    // below pick out this service's backends. The process id keeps it distinct from another test
    // process using the same database server.
    const name = `tavlin-terminate-${process.pid}`;
    url.searchParams.set('application_name', name);
    const s = await startOn(url.toString(), path.join(dataDir, 'terminate'));
    try {
      const token = await signIn(s);
      const answers: Answer[] = [];
      let loading = true;
      // Four loops each wait for their own read before starting the next, so at most four reads
      // are in flight. Clearing `loading` lets each loop finish its current read and end.
      const load = Array.from({ length: 4 }, async () => {
        while (loading) answers.push(await read(s, token));
      });
      // PostgreSQL's `count(*)` is a bigint, which pg returns as a string, hence the conversion.
      const backends = async () =>
        Number(
          (
            await admin.query<{ n: string }>(
              'select count(*) as n from pg_stat_activity where application_name = $1',
              [name],
            )
          ).rows[0]!.n,
        );
      try {
        for (let round = 0; round < 5; round++) {
          // Waiting for at least two connections makes each round strike a pool that has
          // reconnected, instead of killing nothing.
          await until('the service to hold connections again', async () => (await backends()) > 1);
          const killed = await admin.query(
            `select pg_terminate_backend(pid) from pg_stat_activity
             where application_name = $1 and pid <> pg_backend_pid()`,
            [name],
          );
          assert.ok(killed.rowCount! > 0);
          const seen = answers.length;
          // At most four reads were under way when `seen` was taken, so the fifth new answer must
          // come from a read begun afterwards. With `seen` at 20, the wait ends at 25 answers.
          await until('requests after the kill', () => answers.length > seen + 4);
        }
      } finally {
        // Done in `finally` so that a failed round still ends the loops before the service is
        // stopped under them.
        loading = false;
        await Promise.all(load);
      }
      assert.equal(s.child.exitCode, null, s.errors());
      // Judged after the load has ended, so that a wrong answer fails the test here instead of
      // breaking off one of the loops.
      for (const answer of answers) assertRefusedOrServed(answer);
      await assertBackSoon(s, token);
      assert.doesNotMatch(s.errors(), /unhandled|uncaught/i);
    } finally {
      await s.stop();
    }
  });

  const outages: Array<{ how: Outage; what: string }> = [
    { how: 'down', what: 'stops and comes back (a restart: connections reset, new ones refused)' },
    { how: 'silent', what: 'hangs (nothing answers, nothing is closed)' },
  ];
  for (const { how, what } of outages) {
    it(`refuses with a 503 envelope in bounded time while the database ${what}, and serves once it is back`, async () => {
      // `URL.port` is an empty string when the address names no port, so PostgreSQL's default of
      // 5432 steps in for the proxy's target.
      const direct = new URL((await freshSchema(process.env.TEST_DATABASE_URL!)).url);
      const proxy: TcpProxy = await startTcpProxy({
        host: direct.hostname,
        port: Number(direct.port || 5432),
      });
      // A copy with just host and port replaced: the credentials, database name and query
      // parameters of the fresh schema's address carry over.
      const through = new URL(direct);
      through.hostname = '127.0.0.1';
      through.port = String(proxy.port);
      const s = await startOn(through.toString(), path.join(dataDir, how));
      try {
        const token = await signIn(s);
        assert.equal((await read(s, token)).status, 200);

        proxy.cut(how);
        const during = await Promise.all(Array.from({ length: 6 }, () => read(s, token)));
        for (const answer of during) {
          // The strict check comes first because `assertRefusedOrServed` would let a 200 through.
          assert.equal(answer.status, 503, JSON.stringify(answer));
          assertRefusedOrServed(answer);
          assert.ok(answer.ms < REFUSED_WITHIN_MS, `refused after ${Math.round(answer.ms)} ms`);
        }
        assert.equal(await ready(s), 503);
        // A little later too: the pool keeps trying, and keeps refusing in bounded time.
        const later = await read(s, token);
        assert.equal(later.status, 503);
        assert.ok(later.ms < REFUSED_WITHIN_MS, `refused after ${Math.round(later.ms)} ms`);
        assert.equal(s.child.exitCode, null, s.errors());

        // Sampled before the proxy is restored, so a higher count afterwards shows that recovery
        // used a new connection.
        const before = proxy.connections();
        proxy.restore();
        await assertBackSoon(s, token);
        assert.ok(proxy.connections() > before, 'it connected again');
        assert.equal(s.child.exitCode, null, s.errors());
      } finally {
        await s.stop();
        await proxy.close();
      }
    });
  }
});
