import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type TestApp } from './support/harness';
import { until } from './support/process';
import { pruneDeliveries, type QueueTable } from '../src/storage/queue';
import type { DeliveryState } from '../src/storage/repositories/deliveries';
import type { SmsState } from '../src/storage/repositories/sms-queue';

/**
 * Settled pushes and texts are pruned once older than the retention, a batch at a time,
 * on both databases; a row still queued, waiting or held by a worker mid-send, never is.
 */

const DAY = 24 * 3600_000;
const KEPT_MS = 30 * DAY;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();

interface Row {
  state: string;
  /** When it was last written. */
  updated: string;
  next: string;
  /** Whether a prune must leave it. */
  kept: boolean;
}

/** Every kind of row, in both queues: settled old, settled young, and still queued. */
const PUSH_ROWS: Array<Row & { state: DeliveryState }> = [
  { state: 'sent', updated: ago(31 * DAY), next: ago(31 * DAY), kept: false },
  { state: 'failed', updated: ago(40 * DAY), next: ago(40 * DAY), kept: false },
  { state: 'expired', updated: ago(31 * DAY), next: ago(31 * DAY), kept: false },
  { state: 'dropped', updated: ago(90 * DAY), next: ago(91 * DAY), kept: false },
  { state: 'cancelled', updated: ago(31 * DAY), next: ago(31 * DAY), kept: false },
  { state: 'sent', updated: ago(29 * DAY), next: ago(29 * DAY), kept: true },
  // Waiting its turn, and held by a worker: both last written long ago (a stuck clock, a
  // queue that was down), and neither settled.
  { state: 'queued', updated: ago(60 * DAY), next: ago(60 * DAY), kept: true },
  { state: 'queued', updated: ago(60 * DAY), next: ahead(60_000), kept: true },
];
const SMS_ROWS: Array<Row & { state: SmsState }> = [
  { state: 'sent', updated: ago(31 * DAY), next: ago(31 * DAY), kept: false },
  { state: 'failed', updated: ago(31 * DAY), next: ago(31 * DAY), kept: false },
  { state: 'expired', updated: ago(45 * DAY), next: ago(45 * DAY), kept: false },
  { state: 'sent', updated: ago(DAY), next: ago(DAY), kept: true },
  { state: 'queued', updated: ago(60 * DAY), next: ago(60 * DAY), kept: true },
  { state: 'queued', updated: ago(60 * DAY), next: ahead(60_000), kept: true },
];

/** Writes the rows and gives their ids, each with whether it must stay. */
async function write(
  t: TestApp,
): Promise<Record<QueueTable, Array<{ id: number; kept: boolean }>>> {
  const db = t.app.db;
  const providerId = (await db.selectFrom('providers').select('id').executeTakeFirstOrThrow()).id;
  const push = [];
  for (const row of PUSH_ROWS) {
    const { id } = await db
      .insertInto('push_deliveries')
      .values({
        notification_id: 1,
        provider_id: providerId,
        device_token: 'device-a',
        state: row.state,
        next_at: row.next,
        created_at: row.updated,
        updated_at: row.updated,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    push.push({ id, kept: row.kept });
  }
  const sms = [];
  for (const row of SMS_ROWS) {
    const { id } = await db
      .insertInto('sms_deliveries')
      .values({
        phone: '+966500000000',
        purpose: 'verify',
        code: null,
        state: row.state,
        next_at: row.next,
        created_at: row.updated,
        updated_at: row.updated,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    sms.push({ id, kept: row.kept });
  }
  return { push_deliveries: push, sms_deliveries: sms };
}

async function left(t: TestApp, table: QueueTable): Promise<number[]> {
  const rows = await t.app.db.selectFrom(table).select('id').orderBy('id').execute();
  return rows.map((r) => r.id);
}

describe('pruning the delivery queues', () => {
  let t: TestApp;
  // Its own beat keeps ten years, so only the prunes the test makes remove anything.
  before(async () => {
    t = await startApp({ seed: 'account', deliveriesKeptMs: 3650 * DAY });
  });
  after(() => t.close());

  it('removes settled rows past the retention, in batches, and never a queued or held one', async () => {
    const written = await write(t);
    // Batches of two, at most two per queue: the first round cannot take all five pushes.
    const first = await pruneDeliveries(t.app.db, KEPT_MS, { batch: 2, batches: 2 });
    assert.deepEqual(first, { push_deliveries: 4, sms_deliveries: 3 });
    const rest = await pruneDeliveries(t.app.db, KEPT_MS, { batch: 2, batches: 2 });
    assert.deepEqual(rest, { push_deliveries: 1, sms_deliveries: 0 });
    for (const table of ['push_deliveries', 'sms_deliveries'] as const)
      assert.deepEqual(
        await left(t, table),
        written[table].filter((r) => r.kept).map((r) => r.id),
        table,
      );
    assert.deepEqual(await pruneDeliveries(t.app.db, KEPT_MS), {
      push_deliveries: 0,
      sms_deliveries: 0,
    });
  });
});

it("an instance's own beat prunes by the default retention", async () => {
  const t = await startApp({ seed: 'account' });
  try {
    assert.equal(t.app.settings.deliveriesKeptMs, KEPT_MS, 'the default is 30 days');
    const written = await write(t);
    const kept = (table: QueueTable) => written[table].filter((r) => r.kept).map((r) => r.id);
    await until(
      'the beat prunes the old settled rows',
      async () =>
        JSON.stringify(await left(t, 'push_deliveries')) ===
          JSON.stringify(kept('push_deliveries')) &&
        JSON.stringify(await left(t, 'sms_deliveries')) === JSON.stringify(kept('sms_deliveries')),
    );
  } finally {
    await t.close();
  }
});
