import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import { isPostgres } from '../storage/dialect';
import { InstancesRepository } from '../storage/repositories/instances';
import { now } from '../storage/schema';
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
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // One process serves a SQLite file: any other instance there was killed.
    if (!isPostgres(app.db)) await repository.onlyThis(me.id);
    await beat();
    timer = setInterval(() => {
      beat().catch((err: unknown) => app.log.warn({ err }, 'instance heartbeat not written'));
    }, me.beatMs);
    timer.unref();
  });
  // After the requests under way, and before the database closes (the plugin registered
  // after storage closes before it): what this instance held is free for the others at once.
  app.addHook('onClose', async () => {
    clearInterval(timer);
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
