import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import { isPostgres } from '../storage/dialect';
import { InstancesRepository } from '../storage/repositories/instances';
import { now } from '../storage/schema';
import { pruneDeliveries } from '../storage/queue';
import fp from 'fastify-plugin';

/** How long the row of a gone instance is kept (a late look at what it held). */
const GONE_KEPT_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 60_000;

/**
 * Keeps this instance's heartbeat row, from the first ready moment to the close: the
 * operator command reads it before what must not run under a live service, and other
 * instances before they take over a change this one holds. A beat that fails (the
 * database away a moment) is tried again at the next one.
 */
async function heartbeat(app: FastifyInstance, { settings }: { settings: Settings }) {
  const repository = new InstancesRepository(app.db);
  const me = {
    // The name its log lines carry, so a heartbeat row leads to the instance's log.
    id: app.instanceId,
    host: hostname(),
    pid: process.pid,
    startedAt: now(),
    beatMs: settings.instances.heartbeatMs,
  };
  let lastSweep = 0;
  const beat = async () => {
    await repository.beat(me);
    if (Date.now() - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = Date.now();
    await repository.sweep(GONE_KEPT_MS);
  };
  // Settled deliveries pile up with every push and text: each beat prunes a few batches
  // of the old ones, and a round still going when the next beat comes is not doubled.
  let pruning: Promise<void> | null = null;
  const prune = () =>
    (pruning ??= pruneDeliveries(app.db, settings.deliveriesKeptMs)
      .then((removed) => {
        const total = removed.push_deliveries + removed.sms_deliveries;
        if (total > 0) app.log.info({ removed }, 'pruned settled deliveries');
      })
      .catch((err: unknown) => app.log.warn({ err }, 'settled deliveries not pruned'))
      .finally(() => (pruning = null)));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // One process serves a SQLite file: any other instance there was killed.
    if (!isPostgres(app.db)) await repository.onlyThis(me.id);
    await beat();
    void prune();
    timer = setInterval(() => {
      beat().catch((err: unknown) => app.log.warn({ err }, 'instance heartbeat not written'));
      void prune();
    }, me.beatMs);
    timer.unref();
  });
  // After the requests under way, and before the database closes (the plugin registered
  // after storage closes before it): what this instance held is free for the others at once.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await pruning;
    await repository
      .leave(me.id)
      .catch((err: unknown) => app.log.warn({ err }, 'instance heartbeat not removed'));
  });
}

export const instancesPlugin = fp(heartbeat, {
  name: 'instances',
  dependencies: ['storage'],
  fastify: '5.x',
});
