/*
 * Gathers counts, timings and gauges in one Prometheus registry and serves them as text through a
 * route on the app, a loopback listener, or both. Request hooks and a delivery observer push
 * numbers in as things happen, while the queue, pool and stream gauges fetch theirs through
 * collect callbacks when the registry is read. Both ways in share the registry and the same token
 * check. Whatever is started or subscribed here is given back in the close hooks.
 */
import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Settings } from '../config';
import { fail } from '../http/envelope';
import { textFor } from '../http/errors';
import { observeSettled, queuedNow, type QueueTable } from '../storage/queue';
import { poolUse } from './storage';
import { LARGE_REPLIES } from './web';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics' own port listens, once it does (null: none, or not yet). */
    metricsAddress: () => AddressInfo | null;
  }
}

const QUEUES: Record<string, QueueTable> = { push: 'push_deliveries', sms: 'sms_deliveries' };

/**
 * What Prometheus scrapes, in its text format: requests by route and status, the
 * delivery queues, the database pool, open push streams, the event loop. Off unless a
 * token or a port of its own is set, and then it costs a request one hook.
 */
async function prometheus(
  app: FastifyInstance,
  { settings }: { settings: Settings },
): Promise<void> {
  const { token, port } = settings.metrics;
  let listener: Server | null = null;
  // Decorated before the early return below, so a caller can ask for the address even with metrics
  // off and gets null.
  app.decorate('metricsAddress', () =>
    listener?.listening ? (listener.address() as AddressInfo) : null,
  );
  if (token === undefined && port === undefined) return;

  // A registry of its own, not prom-client's global one: a metric name can be registered only once
  // per registry, so a second app in the same process would otherwise fail to start.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'tavlin_http_requests_total',
    help: 'Requests finished, by route pattern and status ("aborted": the client left first).',
    labelNames,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'tavlin_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its reply’s end.',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, not the requested URL, so requests for different ids share one series
    // and the number of series stays bounded. Requests that match no route fall together under
    // "unmatched".
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    requests.inc(labels);
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25,
    // which still counts in the 0.25 bucket because upper bounds are inclusive.
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    // Only counted, not timed: the client left before a reply ended, so a duration here would
    // distort the histogram.
    requests.inc({ method: request.method, route, status: 'aborted' });
    done();
  });

  // Read when scraped: the queues live in the database, shared by every instance.
  const depth = new Gauge({
    name: 'tavlin_queue_depth',
    help: 'Deliveries still queued (waiting or being tried), by queue.',
    labelNames: ['queue'],
    registers: [registry],
  });
  const oldest = new Gauge({
    name: 'tavlin_queue_oldest_seconds',
    help: 'Age of the oldest delivery still queued, by queue (0: none waits).',
    labelNames: ['queue'],
    registers: [registry],
  });
  new Gauge({
    name: 'tavlin_queue_read',
    help: 'Whether the delivery queues could be read at this scrape (0: the database failed).',
    registers: [registry],
    // Must stay a method, not an arrow function: prom-client calls it with the gauge as "this". It
    // also fills the two gauges above, so each table is queried once for both figures.
    async collect() {
      depth.reset();
      oldest.reset();
      let read = 1;
      for (const [queue, table] of Object.entries(QUEUES)) {
        // A failed read is logged and turned into null, so one unreadable queue neither rejects
        // the whole scrape nor keeps the other from being read; it only brings the final value
        // down to 0.
        const now = await queuedNow(app.db, table).catch((err: unknown) => {
          app.log.warn({ err, queue }, 'metrics: delivery queue not read');
          return null;
        });
        if (!now) {
          read = 0;
          continue;
        }
        depth.set({ queue }, now.rows);
        const since = now.oldest ? Date.parse(now.oldest) : NaN;
        // An empty queue has no oldest time, which gives NaN and so 0. A row queued 90 seconds ago
        // gives 90, and a time slightly ahead of this machine's clock is held at 0 rather than
        // going negative.
        oldest.set({ queue }, Number.isNaN(since) ? 0 : Math.max(0, (Date.now() - since) / 1000));
      }
      this.set(read);
    },
  });
  const deliveries = new Counter({
    name: 'tavlin_deliveries_total',
    help: 'Delivery tries this instance settled, by queue and outcome ("retry": to be tried again).',
    labelNames: ['queue', 'outcome'],
    registers: [registry],
  });
  // The reverse of QUEUES, since the observer is told the table: push_deliveries is reported as
  // "push". A table not listed there keeps its own name as the label.
  const queueOf = new Map(Object.entries(QUEUES).map(([queue, table]) => [table, queue]));
  const unobserve = observeSettled((table, state) =>
    deliveries.inc({
      queue: queueOf.get(table) ?? table,
      outcome: state === 'queued' ? 'retry' : state,
    }),
  );
  app.addHook('onClose', async () => unobserve());
  new Gauge({
    name: 'tavlin_db_pool_connections',
    help: 'PostgreSQL pool connections: open in all, idle, and requests waiting for one.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = poolUse(app.db);
      // Without a pool to report on, the gauge gets no series at all, rather than zeros that look
      // like an exhausted pool.
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'tavlin_push_streams_open',
    help: 'Browser push streams this instance holds open.',
    registers: [registry],
    collect() {
      this.set(app.streamLimits?.size ?? 0);
    },
  });

  const expected = token === undefined ? null : digest(token);
  /** A bearer token compared in constant time; no token set: the loopback port alone guards. */
  const allowed = (authorization: string | undefined) => {
    if (expected === null) return true;
    // The scheme matches in any letter case. A missing header becomes an empty text, matches
    // nothing and is refused.
    const given = /^Bearer (.+)$/i.exec(authorization ?? '')?.[1];
    return given !== undefined && timingSafeEqual(digest(given), expected);
  };

  // The app's own route exists only with a token, so the check's "no token" case can be reached
  // only through the loopback listener. With both set, that listener asks for the token too.
  if (token !== undefined) {
    app.get('/metrics', { config: LARGE_REPLIES }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!allowed(request.headers.authorization))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send(fail(textFor(401)));
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  }

  if (port !== undefined) {
    // Its own listener on loopback, for a scraper on the same machine; it never serves the app.
    const server = createServer((req, res) => {
      // The query is cut off before comparing, so "/metrics?x=1" still matches.
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'GET' || path !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      if (!allowed(req.headers.authorization)) {
        res.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
        return;
      }
      // Nothing awaits this callback, so the rejection is handled here; headers are written only
      // once the text is ready, which leaves the 500 still possible.
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (err: unknown) => {
          app.log.error({ err }, 'metrics not gathered');
          res.writeHead(500).end();
        },
      );
    });
    listener = server;
    // On ready, not on listen: a port already taken stops the start instead of going unnoticed.
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    });
    app.addHook('onClose', async () => {
      // A start that failed before listening leaves nothing to close. Otherwise open connections
      // are cut first, since close calls back only when every connection has ended and a scraper's
      // kept-alive one could hold up the stop.
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  }
}

export const metricsPlugin = fp(prometheus, {
  name: 'metrics',
  dependencies: ['storage'],
  fastify: '5.x',
});

/**
 * Hashing gives both sides 32 bytes whatever was sent; timingSafeEqual throws on inputs of unequal
 * length. Being a const, it is usable above only because the plugin body runs after this module
 * has loaded.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();
