import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Settings } from '../config';
import { HttpError, messages } from '../http/errors';
import { sharedRateStore } from '../http/rate-store';
import { isPostgres } from '../storage/dialect';

declare module 'fastify' {
  interface FastifyInstance {
    /** Route config for endpoints that guess at secrets (login, codes): per-route limit. */
    guarded: () => { rateLimit: { max: number; timeWindow: number } };
  }
}

/** Limits only the routes that ask for it (`guarded`), refused in the service's envelope. */
async function rateLimits(
  app: FastifyInstance,
  { settings }: { settings: Settings },
): Promise<void> {
  app.decorate('guarded', () => ({
    rateLimit: { max: settings.rateLimit.max, timeWindow: settings.rateLimit.windowMs },
  }));
  await app.register(fastifyRateLimit, {
    global: false,
    // On PostgreSQL the counts live in the database, so that a limit holds across every
    // instance together; one process on SQLite counts in its memory.
    ...(isPostgres(app.db) ? { store: sharedRateStore(app) } : {}),
    errorResponseBuilder: () => new HttpError(429, messages.tooMany),
  });
}

export const rateLimitPlugin = fp(rateLimits, {
  name: 'rate-limit',
  dependencies: ['storage'],
  fastify: '5.x',
});
