import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Security } from '../config';
import { HttpError } from '../http/errors';
import fp from 'fastify-plugin';

interface OpenStream {
  providerId: number;
  tokenHash: string;
  res: ServerResponse;
}

export interface StreamLimits {
  /** Refuses a new stream when the instance holds all it may (503). */
  admit(): void;
  /** Counts an opened stream; ends the oldest of its token and of its provider past their caps. */
  add(stream: OpenStream): void;
  /** Ends at once the streams of the provider whose sessions are no longer live; gives how many. */
  recheck(providerId: number): Promise<number>;
  /** Streams open now. */
  readonly size: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    streamLimits: StreamLimits;
  }
}

const busy = () => new HttpError(503, 'الخدمة مشغولة حاليا، يرجى المحاولة بعد قليل');

/**
 * A push stream holds a connection for as long as its browser likes, so one account
 * must not hold many, and no stream may outlive the session that opened it: it ends on
 * logout and on every other end of its token, here at once, and for tokens ended by
 * another instance or by idling out, at the next check.
 */
export const streamLimitsPlugin = fp<{ security: Security; checkMs: number }>(
  async (app: FastifyInstance, { security, checkMs }) => {
    // Oldest first: a Set keeps the order streams were added in.
    const open = new Set<OpenStream>();

    const end = (stream: OpenStream) => {
      open.delete(stream);
      stream.res.end();
    };
    const trim = (match: (s: OpenStream) => boolean, max: number) => {
      const matching = [...open].filter(match);
      for (const stream of matching.slice(0, Math.max(0, matching.length - max))) end(stream);
    };
    const endTokens = (tokenHashes: Iterable<string>) => {
      const dead = new Set(tokenHashes);
      let ended = 0;
      for (const stream of [...open])
        if (dead.has(stream.tokenHash)) {
          end(stream);
          ended++;
        }
      return ended;
    };
    const recheck = async (providerId: number) => {
      const hashes = [
        ...new Set([...open].filter((s) => s.providerId === providerId).map((s) => s.tokenHash)),
      ];
      if (hashes.length === 0) return 0;
      const live = await app.sessions.liveAmong(hashes);
      return endTokens(hashes.filter((h) => !live.has(h)));
    };

    app.sessions.onEnded(endTokens);
    // Sessions ended by another process (the operator's block) on PostgreSQL; on SQLite
    // the operator reaches this process through its internal route.
    app.bus.onSessionsEnded((providerId) => {
      recheck(providerId).catch((err: unknown) =>
        app.log.warn({ err }, 'push streams of ended sessions could not be checked'),
      );
    });

    let checking = false;
    const check = setInterval(() => {
      if (checking || open.size === 0) return;
      checking = true;
      const hashes = [...new Set([...open].map((s) => s.tokenHash))];
      app.sessions
        .liveAmong(hashes)
        .then((live) => endTokens(hashes.filter((h) => !live.has(h))))
        .catch((err: unknown) => app.log.warn({ err }, 'push stream sessions could not be checked'))
        .finally(() => (checking = false));
    }, checkMs);
    check.unref();
    app.addHook('preClose', async () => clearInterval(check));

    const limits: StreamLimits = {
      admit() {
        if (open.size >= security.streamsTotal) throw busy();
      },
      add(stream) {
        open.add(stream);
        stream.res.on('close', () => open.delete(stream));
        trim((s) => s.tokenHash === stream.tokenHash, security.streamsPerToken);
        trim((s) => s.providerId === stream.providerId, security.streamsPerProvider);
      },
      recheck,
      get size() {
        return open.size;
      },
    };
    app.decorate('streamLimits', limits);
  },
  { name: 'stream-limits', dependencies: ['auth', 'push'], fastify: '5.x' },
);
