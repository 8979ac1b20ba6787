/*
 * Checks, against running apps and their database, that an instance records itself in heartbeat
 * rows and that idempotency claims depend on those rows. The first suite starts a second app on
 * the same database and compares both heartbeat tables before, during and after its life. The
 * second drops service_instances, waits for a fresh beat in instance_heartbeats, and then moves
 * one key from a live holder to this instance. Each suite works on the single app it starts in
 * before.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app';
import { isPostgres } from '../src/storage/dialect';
import { IdempotencyRepository } from '../src/storage/repositories/idempotency';
import { InstancesRepository } from '../src/storage/repositories/instances';
import type { DB } from '../src/storage/schema';
import { startApp, type TestApp } from './support/harness';
import { DEMO_PHONE, providerId } from './support/business';

/** Another instance on `t`'s database: on SQLite the same data folder, as a restart is. */
async function another(t: TestApp): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  // With a database URL the shared rows live in that database, so the second app gets a temporary
  // folder for its files. Without one the data folder is what the two apps must share, so it stays
  // null and t.dataDir is used.
  const ownDir = t.databaseUrl ? await mkdtemp(path.join(tmpdir(), 'tavlin-beside-')) : null;
  const app = await build({
    dataDir: ownDir ?? t.dataDir,
    databaseUrl: t.databaseUrl,
    logLevel: false,
    passwordCost: 12,
  });
  await app.ready();
  return {
    app,
    // The app closes first, so its folder is not removed while it still runs. When ownDir is null
    // the folder belongs to `t` and is left alone.
    async close() {
      await app.close();
      if (ownDir) await rm(ownDir, { recursive: true, force: true });
    },
  };
}

/** The ids beating in this version's table and in the one the version before reads. */
async function beating(db: DB) {
  // The interval is put into the string so that one comparison covers id and beat together. Both
  // lists are sorted because the queries set no order.
  const own = await db.selectFrom('instance_heartbeats').select(['id', 'beat_ms']).execute();
  const earlier = await db.selectFrom('service_instances').select('id').execute();
  return {
    own: own.map((r) => `${r.id} every ${r.beat_ms} ms`).sort(),
    earlier: earlier.map((r) => r.id).sort(),
  };
}

describe('the heartbeat every instance keeps', () => {
  let t: TestApp;
  // Beats far apart: the rows read here are the ones its start wrote.
  before(
    async () => (t = await startApp({ seed: 'account', instances: { heartbeatMs: 600_000 } })),
  );
  after(() => t.close());

  it('is one row under the id its logs carry, seen by the version before too, gone at close', async () => {
    const me = t.app.instanceId;
    // Exact equality also rules out any further row: a start leaves one entry in each table.
    assert.deepEqual(await beating(t.app.db), { own: [`${me} every 600000 ms`], earlier: [me] });
    const live = await new InstancesRepository(t.app.db).live();
    assert.deepEqual(
      live.map((i) => [i.id, i.pid]),
      [[me, process.pid]],
    );

    const second = await another(t);
    const other = second.app.instanceId;
    const both = await beating(t.app.db);
    if (isPostgres(t.app.db)) {
      // The second app was built without an interval, so its row shows 5000 ms where this one
      // shows 600000. The expected lists are sorted too, as either id may come first.
      assert.deepEqual(both.own, [`${me} every 600000 ms`, `${other} every 5000 ms`].sort());
      assert.deepEqual(both.earlier, [me, other].sort());
    } else {
      // One process serves a SQLite file: a start there finds any other instance killed.
      assert.deepEqual(both, { own: [`${other} every 5000 ms`], earlier: [other] });
    }
    await second.close();
    // Rows from instance_heartbeats carry the interval after the id and the others are bare ids,
    // so a prefix test finds the closed instance in both lists.
    const left = await beating(t.app.db);
    assert.equal(
      left.own.concat(left.earlier).some((row) => row.startsWith(other)),
      false,
    );
  });
});

describe('the heartbeat once the table of the version before is dropped', () => {
  let t: TestApp;
  before(async () => {
    // A beat every 60 ms lets the test see a new one soon after the drop.
    t = await startApp({ seed: 'account', instances: { heartbeatMs: 60 } });
    await t.app.db.schema.dropTable('service_instances').execute();
  });
  after(() => t.close());

  it('goes on beating, and keys of a live instance stay its own', async () => {
    const repository = new InstancesRepository(t.app.db);
    const seenAt = async () =>
      (
        await t.app.db
          .selectFrom('instance_heartbeats')
          .select('seen_ms')
          .where('id', '=', t.app.instanceId)
          .executeTakeFirstOrThrow()
      ).seen_ms;
    // Read after the table was dropped, so a different value later can only come from a beat
    // written without it. The loop gives up after ten seconds instead of hanging.
    const first = Number(await seenAt());
    const deadline = Date.now() + 10_000;
    while (Number(await seenAt()) === first) {
      assert.ok(Date.now() < deadline, 'no beat since the drop');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // A holder other than this instance, which beats on its own meanwhile.
    const times = { ttlMs: 60_000, pendingMs: 600_000, staleMs: 60_000 };
    const ref = {
      providerId: await providerId(t, DEMO_PHONE),
      route: 'POST /api/contact',
      keyHash: randomUUID(),
    };
    // The holder beats once, before it claims. That one beat stays fresh for the 60,000 ms of
    // staleMs, so its claim is respected below.
    await repository.beat({
      id: 'holder',
      host: 'elsewhere',
      pid: 1,
      startedAt: '2026-01-01 00:00:00',
      beatMs: 1_000,
    });
    assert.equal(
      (await new IdempotencyRepository(t.app.db, times, 'holder').claim(ref, 'body')).kind,
      'claimed',
    );
    const mine = new IdempotencyRepository(t.app.db, times, t.app.instanceId);
    assert.equal((await mine.claim(ref, 'body')).kind, 'busy');
    // Once the holder has left, the same claim that was just busy succeeds at once, long before
    // the 600,000 ms of pendingMs have passed.
    await repository.leave('holder');
    assert.equal((await mine.claim(ref, 'body')).kind, 'claimed');
  });
});
