import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { envelope } from '../http/envelope';
import { pendingMigrations } from './storage';
import fp from 'fastify-plugin';

/**
 * What a load balancer asks. `/healthz`: the process answers (restart it when not).
 * `/readyz`: it can serve (send it traffic when so): the database answers with every
 * migration done, every shared channel is up, and the process is not stopping.
 */
export interface Health {
  /** Set on the way down, so balancers stop sending before the listener closes. */
  draining: boolean;
  /** A part this instance cannot serve without; gives why it is not ready, or null. */
  require(name: string, check: () => Promise<string | null> | string | null): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health;
  }
}

const PROBE_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function probes(app: FastifyInstance): Promise<void> {
  const checks: Array<{ name: string; check: () => Promise<string | null> | string | null }> = [
    {
      name: 'database',
      check: async () => {
        await sql`select 1`.execute(app.db);
        const pending = await pendingMigrations(app.db);
        return pending > 0 ? `${pending} migrations not run` : null;
      },
    },
  ];
  const health: Health = {
    draining: false,
    require: (name, check) => void checks.push({ name, check }),
  };
  app.decorate('health', health);

  // While stopping, each reply ends its connection (the connections' own hook sees to it,
  // one hook for both reasons to close).
  // The listener's close only waits for connections to end, and one that finished a
  // request (or a push stream ended for the stop) would idle on for its keep-alive.
  let reaper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    health.draining = true;
    reaper = setInterval(() => app.server.closeIdleConnections(), 100);
    reaper.unref();
  });
  app.addHook('onClose', async () => clearInterval(reaper));

  // Probes are asked often and by machines: kept out of the request log.
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(envelope('success', 'ok', {})),
  );
  app.get('/readyz', quiet, async (_request, reply) => {
    const failing: Record<string, string> = {};
    if (health.draining) failing.process = 'stopping';
    else {
      await Promise.all(
        checks.map(async ({ name, check }) => {
          try {
            const why = await within(PROBE_MS, Promise.resolve(check()));
            if (why) failing[name] = why;
          } catch (error) {
            // The probe is public: the cause goes to the log, not to whoever asks.
            app.log.warn({ err: error, part: name }, 'readiness check failed');
            failing[name] = 'unavailable';
          }
        }),
      );
    }
    const ready = Object.keys(failing).length === 0;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(envelope(ready ? 'success' : 'fail', ready ? 'ready' : 'not ready', failing));
  });
}

export const healthPlugin = fp(probes, {
  name: 'health',
  dependencies: ['storage'],
  fastify: '5.x',
});
