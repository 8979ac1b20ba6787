/*
 * Checks the load order that the Fastify plugins declare. A table registers each listed plugin on
 * an empty app and expects Fastify's refusal, built by one helper from the two names involved. A
 * further test loads real storage first, to show that the check moves on to the next missing
 * dependency. The last test starts the whole service and looks up the names that such dependencies
 * refer to.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveSettings } from '../src/config';
import { authPlugin } from '../src/plugins/auth';
import { connectionsPlugin } from '../src/plugins/connections';
import { healthPlugin } from '../src/plugins/health';
import { idempotencyPlugin } from '../src/plugins/idempotency';
import { instancesPlugin } from '../src/plugins/instances';
import { metricsPlugin } from '../src/plugins/metrics';
import { orphansPlugin } from '../src/plugins/orphans';
import { pushPlugin } from '../src/plugins/push';
import { rateLimitPlugin } from '../src/plugins/rate-limit';
import { smsPlugin } from '../src/plugins/sms';
import { storagePlugin } from '../src/plugins/storage';
import { streamLimitsPlugin } from '../src/plugins/stream-limits';
import { uploadsPlugin } from '../src/plugins/uploads';
import { apiRoutes } from '../src/routes/index';
import { freshSchema, startApp } from './support/harness';

/**
 * Shared by the table's plugins only; the test that opens storage makes a folder of its own.
 */
const settings = resolveSettings({ dataDir: tmpdir() });

/** A plugin alone on a bare app: what it names first is missing. */
const alone: Array<[plugin: string, missing: string, register: (app: FastifyInstance) => unknown]> =
  [
    ['connections', 'health', (app) => app.register(connectionsPlugin, { settings })],
    ['metrics', 'storage', (app) => app.register(metricsPlugin, { settings })],
    ['instances', 'storage', (app) => app.register(instancesPlugin, { settings })],
    ['sms', 'storage', (app) => app.register(smsPlugin, { settings })],
    ['health', 'storage', (app) => app.register(healthPlugin)],
    ['rate-limit', 'storage', (app) => app.register(rateLimitPlugin, { settings })],
    ['auth', 'storage', (app) => app.register(authPlugin)],
    ['uploads', 'storage', (app) => app.register(uploadsPlugin, { settings })],
    ['orphans', 'storage', (app) => app.register(orphansPlugin, { settings })],
    ['push', 'storage', (app) => app.register(pushPlugin, { settings })],
    [
      'stream-limits',
      'auth',
      (app) => app.register(streamLimitsPlugin, { security: settings.security, checkMs: 1000 }),
    ],
    ['idempotency', 'storage', (app) => app.register(idempotencyPlugin, { settings })],
    ['api', 'web', (app) => app.register(apiRoutes, { prefix: '/api' })],
  ];

/**
 * Given to `assert.rejects` as an object, so both fields must match exactly. For `sms` without
 * `storage` the message is "The dependency 'storage' of plugin 'sms' is not registered". The
 * wording is Fastify's, so a change there would fail these tests.
 */
const refusal = (missing: string, plugin: string) => ({
  code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED',
  message: `The dependency '${missing}' of plugin '${plugin}' is not registered`,
});

describe('plugins in the wrong order', () => {
  for (const [plugin, missing, register] of alone) {
    test(`${plugin} refuses to start without ${missing}, naming both`, async () => {
      const app = Fastify({ logger: false });
      try {
        // Registering and getting ready share one function because the refusal may surface at
        // either await.
        await assert.rejects(
          async () => {
            await register(app);
            await app.ready();
          },
          refusal(missing, plugin),
        );
      } finally {
        // Closing an app that failed to boot can reject as well. That error is swallowed, since
        // one thrown from `finally` would replace the assertion's own result.
        await app.close().catch(() => undefined);
      }
    });
  }

  // Alone, `uploads` is refused for want of `storage`; with storage loaded, the same plugin must
  // be refused for want of `health`.
  test('what is missing is named even when what comes first is there', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-plugins-'));
    // A given test database gets a fresh schema, so runs do not meet each other's tables.
    // Otherwise the URL stays undefined and only the temporary folder is set.
    const databaseUrl = process.env.TEST_DATABASE_URL
      ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
      : undefined;
    // Fastify fails a plugin that loads for longer than this; its default is ten seconds.
    const app = Fastify({ logger: false, pluginTimeout: 120_000 });
    try {
      // Awaited outside `assert.rejects`, so a failure of storage itself fails the test and cannot
      // pass for the expected refusal.
      await app.register(storagePlugin, { settings: resolveSettings({ dataDir, databaseUrl }) });
      // The pictures' readiness joins the health checks, which do not exist yet.
      await assert.rejects(
        async () => {
          await app.register(uploadsPlugin, {
            settings: resolveSettings({ dataDir, databaseUrl }),
          });
          await app.ready();
        },
        refusal('health', 'uploads'),
      );
    } finally {
      await app.close().catch(() => undefined);
      // Removed only after the app has closed, since storage may still hold files open in the
      // folder.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test('the service holds each of its plugins under its name', async () => {
  const t = await startApp({ seed: false });
  try {
    // A plugin renamed or left out of the service fails here, with its name as the message. The
    // dependency checks match on these same names, so a rename must reach the plugins that depend
    // on it too.
    for (const name of [
      'web',
      'storage',
      'metrics',
      'instances',
      'sms',
      'health',
      'connections',
      'rate-limit',
      'auth',
      'uploads',
      'picture-serving',
      'orphans',
      'push',
      'stream-limits',
      'idempotency',
      'api',
    ])
      assert.ok(t.app.hasPlugin(name), name);
  } finally {
    await t.close();
  }
});
