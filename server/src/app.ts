import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type onRouteHookHandler,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import pino from 'pino';
import { resolveSettings, type Settings, type SettingsInput } from './config';
import { installErrorHandler, messages, textFor } from './http/errors';
import { fail } from './http/envelope';
import { storagePlugin } from './plugins/storage';
import { metricsPlugin } from './plugins/metrics';
import { clientErrorReply, connectionsPlugin } from './plugins/connections';
import { authPlugin } from './plugins/auth';
import { rateLimitPlugin } from './plugins/rate-limit';
import { smsPlugin } from './plugins/sms';
import { uploadsPlugin } from './plugins/uploads';
import { pictureServingPlugin } from './plugins/picture-serving';
import { orphansPlugin } from './plugins/orphans';
import { pushPlugin } from './plugins/push';
import { streamLimitsPlugin } from './plugins/stream-limits';
import { healthPlugin } from './plugins/health';
import { instancesPlugin } from './plugins/instances';
import { idempotencyPlugin } from './plugins/idempotency';
import { webDeliveryPlugin, webStaticOptions } from './plugins/web';
import { apiRoutes } from './routes/index';
import type { DB } from './storage/schema';
import type { SmsTransport } from './sms/index';
import { ownerOnlyDataFiles, ownerOnlyDir } from './security/files';
import {
  logFinishedRequests,
  newInstanceId,
  requestIds,
  requestSerializer,
} from './http/request-log';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** This start of the service: in every log line and request id. */
    instanceId: string;
  }
}

export type BuildOptions = SettingsInput & {
  db?: DB;
  sms?: SmsTransport;
  /** Where the log goes (stdout by default). */
  logStream?: { write(line: string): void };
  /** Sees every route as it is added, the service's own included (a tool listing them). */
  onRoute?: onRouteHookHandler;
};

/** Secrets never reach the log, whatever a handler logs. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["idempotency-key"]',
  'headers["idempotency-key"]',
  'headers.authorization',
  'password',
  'code',
  'token',
  '*.password',
  '*.code',
  '*.token',
  '*.*.password',
  '*.*.code',
  '*.*.token',
];

/**
 * The log's way out when no stream is given: standard output, which a supervisor keeps.
 * Lines are gathered and written a few kilobytes at a time, and at least every second: a
 * write of its own for each request's line cost the service more than the line itself.
 * What is held is written out as the process exits, an uncaught error's exit included;
 * only a kill that leaves the process no last turn (SIGKILL) loses the last second's.
 */
export const standardOutput = (): pino.DestinationStream =>
  pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 });

/** Writes out what the log holds, for a moment when its reader must see it in order. */
export function flushLog(app: FastifyInstance): Promise<void> {
  const log = app.log as Partial<Pick<pino.Logger, 'flush'>>;
  return new Promise((resolve) => (log.flush ? log.flush(() => resolve()) : resolve()));
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(opts);
  await ownerOnlyDir(settings.dataDir).catch((error: NodeJS.ErrnoException) => {
    throw new Error(
      `the data folder ${settings.dataDir} cannot be made the service's own (${error.code ?? 'unknown'}). ` +
        'It must belong to the user the service runs as, on a disk it may write.',
      { cause: error },
    );
  });
  const proxy = settings.trustProxy;
  const instanceId = newInstanceId();
  const hops = proxy && /^\d+$/.test(proxy) ? Number(proxy) : null;
  const app = Fastify({
    ...(proxy
      ? { trustProxy: hops === null ? proxy : (_address: string, hop: number) => hop < hops }
      : {}),
    logger:
      settings.logLevel === false
        ? false
        : {
            level: settings.logLevel,
            base: { pid: process.pid, hostname: hostname(), instance: instanceId },
            redact: { paths: REDACT, censor: '[redacted]' },
            serializers: { req: requestSerializer },
            stream: opts.logStream ?? standardOutput(),
          },
    // Each request's logger: Fastify always hands pino an options object, and pino makes a
    // child from one, even empty, by a path several times as long as without. Only with a
    // log: without one Fastify makes no child at all unless a factory is given.
    ...(settings.logLevel === false
      ? {}
      : {
          childLoggerFactory: (logger, bindings, options) =>
            Object.keys(options).length > 0
              ? logger.child(bindings, options)
              : logger.child(bindings),
        }),
    // One line per request, written when it is finished (logFinishedRequests).
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestIds(instanceId, proxy !== undefined),
    bodyLimit: settings.limits.bodyBytes,
    // Migrations run inside the storage plugin: on a large or busy database they can
    // take far longer than Fastify's ten seconds, and a start cut short there is a
    // service that never comes up. A start that truly hangs shows on /readyz.
    pluginTimeout: 300_000,
    connectionTimeout: settings.timeouts.idleMs,
    requestTimeout: settings.timeouts.requestMs,
    // Node only enforces header and request time-outs given to its server at creation,
    // and checks them on this beat.
    http: {
      requestTimeout: settings.timeouts.requestMs,
      headersTimeout: Math.min(settings.timeouts.headersMs, settings.timeouts.requestMs),
      connectionsCheckingInterval: Math.min(
        1_000,
        settings.timeouts.headersMs / 2,
        settings.timeouts.requestMs,
      ),
    },
    clientErrorHandler: clientErrorReply,
    // A stop serves whatever reaches it on a connection already open (the listener is
    // closed by then, so nothing new arrives); a 503 would lose a request a balancer sent
    // just before it saw the instance go unready.
    return503OnClosing: false,
    // The app joins paths with and without a leading slash; "//profile" is "/profile".
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    // The router refuses a broken address ("%zz", an over-long id) before any hook
    // runs; the app still needs the envelope to read the refusal.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply
        .code(status)
        .headers(app.replyHeaders(request.url))
        .send(fail(textFor(status)));
    },
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  app.decorate('settings', settings);
  app.decorate('instanceId', instanceId);
  logFinishedRequests(app);
  installErrorHandler(app);
  // Each plugin names the plugins it needs, and Fastify refuses to start when one is
  // missing or comes later. What the order still decides on its own: hooks of the same
  // kind run in it, and a hook reaches the routes of /api only when added before them.
  // Its headers first, so that even a connection refused at once carries them.
  await app.register(webDeliveryPlugin, { settings });
  await app.register(storagePlugin, { settings, db: opts.db });
  await app.register(metricsPlugin, { settings });
  await ownerOnlyDataFiles(settings.dataDir);
  await app.register(instancesPlugin, { settings });
  await app.register(smsPlugin, { settings, transport: opts.sms });
  await app.register(healthPlugin);
  await app.register(connectionsPlugin, { settings });
  await app.register(rateLimitPlugin, { settings });
  await app.register(authPlugin);
  await app.register(uploadsPlugin, { settings });
  await app.register(pictureServingPlugin, { settings });
  await app.register(orphansPlugin, { settings });
  await app.register(pushPlugin, { settings });
  await app.register(streamLimitsPlugin, {
    security: settings.security,
    checkMs: settings.push.heartbeatMs,
  });
  await app.register(idempotencyPlugin, { settings });

  await app.register(apiRoutes, { prefix: '/api' });

  const webDir = settings.webDir;
  const hasWeb = webDir !== undefined && existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, webStaticOptions(webDir));
  }
  app.setNotFoundHandler((request, reply) => {
    const isApi =
      request.url === '/api' ||
      request.url.startsWith('/api/') ||
      request.url.startsWith('/uploads/');
    // The web app routes on the client: any other page address gets its shell.
    if (hasWeb && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir!);
    }
    return reply.code(404).send(fail(messages.notFound));
  });

  return app;
}
