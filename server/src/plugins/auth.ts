import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SessionsRepository, type Session } from '../storage/repositories/sessions';
import { unauthorized } from '../http/errors';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Sets request.provider from the bearer token, or answers 401. Every /api route runs it
     * at onRequest unless it is public; see routes/index.ts.
     */
    authenticate: (
      request: FastifyRequest,
      reply: FastifyReply,
      done: (error?: Error) => void,
    ) => void;
    sessions: SessionsRepository;
  }
  interface FastifyRequest {
    provider: { id: number };
    session: Session;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S{16,200})\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The provider the request's token belongs to, or null; never throws. */
export async function identify(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<Session | null> {
  const token = bearerToken(request);
  return token ? app.sessions.find(token) : null;
}

async function sessionsAndTokens(app: FastifyInstance): Promise<void> {
  app.decorate(
    'sessions',
    new SessionsRepository(app.db, {
      idleMs: app.settings.security.tokenIdleMs,
      maxMs: app.settings.security.tokenMaxMs,
      devicesPerProvider: app.settings.security.devicesPerProvider,
    }),
  );
  app.decorateRequest('provider', null as unknown as { id: number });
  app.decorateRequest('session', null as unknown as Session);
  // A callback rather than an async hook: nearly every request runs it, and an async hook
  // costs one more promise and turn for Fastify to wait on.
  // The lookup's own promise, not identify's around it: one turn less on every request.
  app.decorate('authenticate', (request: FastifyRequest, _reply: FastifyReply, done) => {
    const token = bearerToken(request);
    if (!token) return done(unauthorized());
    app.sessions.find(token).then((session) => {
      if (!session) return done(unauthorized());
      request.session = session;
      request.provider = { id: session.providerId };
      done();
    }, done);
  });
}

export const authPlugin = fp(sessionsAndTokens, {
  name: 'auth',
  dependencies: ['storage'],
  fastify: '5.x',
});
