import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * One line per finished request, in place of Fastify's two, and request ids that stay
 * unique across instances and restarts: a random prefix per start and a counter.
 */

/** A name for this start of the service, in every log line and request id. */
export const newInstanceId = (): string => randomBytes(6).toString('base64url');

/** An id a balancer sends (X-Request-Id) is kept only if it is a plain token of sane length. */
const GIVEN_ID = /^[\w.:@/+=-]{1,128}$/;

export function requestIds(
  instance: string,
  trustHeader: boolean,
): (req: IncomingMessage) => string {
  let n = 0;
  return (req) => {
    if (trustHeader) {
      const given = req.headers['x-request-id'];
      if (typeof given === 'string' && GIVEN_ID.test(given)) return given;
    }
    n += 1;
    return `${instance}-${n.toString(36)}`;
  };
}

/** Query parameters whose values are secrets: device tokens, codes, passwords, keys. */
const SECRET_PARAM = /token|code|pass|secret|key|sig|credential|auth/i;

/** The address with its secret query values replaced, as the log's headers are. */
export function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A broken escape: the raw name is matched instead.
      }
      return eq >= 0 && SECRET_PARAM.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q + 1)}${params.join('&')}`;
}

/** Fastify's `req` serializer, for any line that logs a request: no secret in its address. */
export function requestSerializer(req: { method?: string; url?: string; ip?: string }): {
  method?: string;
  url?: string;
  remoteAddress?: string;
} {
  return {
    method: req.method,
    url: typeof req.url === 'string' ? redactedUrl(req.url) : undefined,
    remoteAddress: req.ip,
  };
}

const LOGS_INFO = new Set(['info', 'debug', 'trace']);

export function logFinishedRequests(app: FastifyInstance): void {
  // Off, or above info: no hook at all on the hot path.
  if (!LOGS_INFO.has(app.log.level)) return;
  // The line is built here from the method, the route's pattern, the status and the time,
  // and an address only after its secret values are cut out: nothing in it is a secret,
  // so it is written by a logger without the redaction every other line goes through,
  // which was half of the line's cost. The request's id is its first field, where the
  // request's own logger puts it.
  const lines = app.log.child({}, { redact: [] });
  const write = (request: FastifyRequest, end: RequestEnd) => {
    const route = request.routeOptions.url;
    const line: RequestLine = {
      reqId: request.id,
      method: request.method,
      route: route ?? null,
      ...end,
    };
    // No route: the address is what tells the operator what was asked.
    if (route === undefined) line.url = redactedUrl(request.url);
    lines.info(line, 'request');
  };
  app.addHook('onResponse', (request, reply, done) => {
    write(request, { status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 });
    done();
  });
  // The client left before its reply was done (a push stream closed, an upload given up):
  // Fastify then runs no onResponse, and the hook sees no reply.
  app.addHook('onRequestAbort', (request, done) => {
    write(request, { status: null, aborted: true });
    done();
  });
}

type RequestEnd = { status: number; ms: number } | { status: null; aborted: true };
type RequestLine = { reqId: string; method: string; route: string | null; url?: string } & RequestEnd;
