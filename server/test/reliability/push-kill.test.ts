/*
 * Runs the service as a child process against a fake FCM, queues pushes while that fake fails
 * every send, kills the process and checks what a second one delivers. The flag `fcmUp` links the
 * phases: the fake's answer depends on it, so setting it brings FCM back. Both processes get the
 * same data folder and database, which carry the queue across the kill. The test reads that
 * database over its own connection and compares the rows with the sends the fake recorded.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch, FormData } from 'undici';
import { DEMO_PHONE } from '../support/business';
import { freshSchema } from '../support/harness';
import { serviceAccount, startGoogle, waitFor, type FakeGoogle } from '../support/fcm';
import { runSimulator } from '../support/process';
import { startService, type Service } from '../support/service';
import { openDatabase } from '../../src/plugins/storage';
import type { DB } from '../../src/storage/schema';

/**
 * The real service in a child process is killed without warning while FCM is
 * unreachable and pushes wait in its queue. Started again with FCM back, it must
 * deliver every one of them, and none twice.
 */

const PASSWORD = 'kill-test-1';
/**
 * Device tokens, not phone numbers: both sign in to the one account of `DEMO_PHONE`, so each order
 * yields two pushes.
 */
const PHONES = ['fcm-kill-a', 'fcm-kill-b'];
const ORDERS = 4;

describe('pushes queued when the service is killed', () => {
  let google: FakeGoogle;
  let account: Awaited<ReturnType<typeof serviceAccount>>;
  let dataDir: string;
  let databaseUrl = '';
  let db: DB;
  let fcmUp = false;

  // A function rather than a constant, because `google`, `account` and `databaseUrl` get their
  // values only in `before`. The short retry times keep a failed push from waiting long for its
  // next try.
  const serviceEnv = (): Record<string, string> => ({
    SEED: 'demo',
    DATABASE_URL: databaseUrl,
    DEMO_PASSWORD: PASSWORD,
    FCM_CREDENTIALS: account.file,
    FCM_ENDPOINT: google.url,
    FCM_TOKEN_ENDPOINT: `${google.url}/token`,
    PUSH_RETRY_BASE_MS: '50',
    PUSH_RETRY_MAX_MS: '200',
    PUSH_LEASE_MS: '1000',
    PUSH_POLL_MS: '200',
  });

  const start = () => startService(dataDir, { env: serviceEnv() });

  // Runs the simulator with the service's own settings and data folder, so it works on the same
  // database. A non-zero exit becomes an error carrying the simulator's output.
  async function simulate(...args: string[]): Promise<string> {
    const run = await runSimulator(args, {
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...serviceEnv(),
    });
    if (run.code !== 0) throw new Error(run.out);
    return run.out;
  }

  async function signIn(s: Service, deviceToken: string) {
    const form = new FormData();
    form.append('username', DEMO_PHONE);
    form.append('password', PASSWORD);
    form.append('device_token', deviceToken);
    form.append('type', 'android');
    const res = await fetch(`${s.url}/api/login`, { method: 'POST', body: form });
    assert.equal(res.status, 200, await res.text());
  }

  before(async () => {
    google = await startGoogle(() => (fcmUp ? { status: 200 } : { status: 0 }));
    account = await serviceAccount();
    dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-kill-'));
    if (process.env.TEST_DATABASE_URL)
      databaseUrl = (await freshSchema(process.env.TEST_DATABASE_URL)).url;
  });
  after(async () => {
    await db?.destroy();
    await google.close();
    await account.remove();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('delivers every queued push once after a restart', async (t) => {
    const first = await start();
    db = await openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
    for (const phone of PHONES) await signIn(first, phone);
    // The four simulators run side by side, and all must have exited before the queue is read
    // below.
    await Promise.all(Array.from({ length: ORDERS }, () => simulate('place-order')));

    const queued = await db
      .selectFrom('push_deliveries')
      .select(['notification_id', 'device_token'])
      .where('device_token', 'in', PHONES)
      .execute();
    assert.equal(queued.length, ORDERS * PHONES.length, 'one push per order and phone');
    // The database id may be a number while the message data carries it as text; the template
    // turns both into the same string, such as `7/fcm-kill-a`.
    const key = (id: string | number, token: string) => `${id}/${token}`;
    const expected = new Set(queued.map((q) => key(q.notification_id, q.device_token)));

    // Every push has been tried and failed at least once before the kill.
    await waitFor(
      () =>
        new Set(google.sends().map((s) => key(s.message.data.notification_id!, s.message.token)))
          .size === expected.size,
      'a failed try of each push',
    );
    // SIGKILL cannot be caught, so the service gets no chance to finish or save anything. Waiting
    // for its exit ensures that the count and the query below see a settled state.
    first.child.kill('SIGKILL');
    await first.exited;
    const triedBefore = google.sends().length;
    const stillQueued = await db
      .selectFrom('push_deliveries')
      .select('id')
      .where('device_token', 'in', PHONES)
      .where('state', '=', 'queued')
      .execute();
    assert.equal(stillQueued.length, expected.size, 'nothing was given up or lost');

    fcmUp = true;
    const second = await start();
    try {
      const delivered = () =>
        google
          .sends()
          .filter((s) => s.status === 200)
          .map((s) => key(s.message.data.notification_id!, s.message.token));
      // Counts deliveries, not distinct keys, and accepts more than eight: a duplicate ends this
      // wait and is then caught by the exact comparison at the end.
      await waitFor(() => delivered().length >= expected.size, 'every push delivered', 60_000);
      // The fake has a send on record before the service can store its outcome, so the rows are
      // awaited separately.
      await waitFor(
        async () =>
          (
            await db
              .selectFrom('push_deliveries')
              .select('id')
              .where('device_token', 'in', PHONES)
              .where('state', '!=', 'sent')
              .execute()
          ).length === 0,
        'every outcome recorded',
      );
    } finally {
      // A stopped service has finished whatever it was sending: count after that.
      second.child.kill('SIGTERM');
      await second.exited;
    }
    // Kept as a list, since a set would hide a push delivered twice. The status filter leaves out
    // the tries made before the kill, and both sides are sorted because delivery order does not
    // matter.
    const sent = google
      .sends()
      .filter((s) => s.status === 200)
      .map((s) => key(s.message.data.notification_id!, s.message.token));
    assert.deepEqual([...sent].sort(), [...expected].sort(), 'each push delivered exactly once');
    t.diagnostic(
      `queued ${expected.size} pushes, ${triedBefore} failed tries before the kill, ` +
        `${sent.length} delivered after the restart, none twice`,
    );
  });
});
