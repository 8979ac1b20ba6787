import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { InstancesRepository } from '../storage/repositories/instances';
import { now } from '../storage/schema';
import fp from 'fastify-plugin';

/** How often an instance touches its row. */
export const INSTANCE_BEAT_MS = 5_000;
/** An instance not heard from for this long is gone (three beats missed). */
export const INSTANCE_FRESH_MS = 3 * INSTANCE_BEAT_MS;

/**
 * Keeps this instance's heartbeat row, from the first ready moment to the close. A beat
 * that fails (the database away a moment) is tried again at the next one.
 */
async function heartbeat(app: FastifyInstance): Promise<void> {
  // The name its log lines carry, so a heartbeat row leads to the instance's log.
  const id = app.instanceId;
  const repository = new InstancesRepository(app.db);
  const startedAt = now();
  const beat = () => repository.beat(id, hostname(), process.pid, startedAt);
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await beat();
    timer = setInterval(() => {
      beat().catch((err: unknown) => app.log.warn({ err }, 'instance heartbeat not written'));
    }, INSTANCE_BEAT_MS);
    timer.unref();
  });
  // Before the database closes: the plugin registered after storage closes before it.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await repository
      .leave(id)
      .catch((err: unknown) => app.log.warn({ err }, 'instance heartbeat not removed'));
  });
}

export const instancesPlugin = fp(heartbeat, {
  name: 'instances',
  dependencies: ['storage'],
  fastify: '5.x',
});
