import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { notFound } from '../../http/errors';
import { writeOwnerOnly } from '../../security/files';
import { validate } from '../../http/validate';

/**
 * The simulator (and the operator's command) runs as its own process, but a browser's
 * push stream lives in the service's process. So while the service listens it leaves its address and a fresh
 * random secret in DATA_DIR (readable by its owner only). The simulator stores each
 * notification and queues its pushes with the change, in the shared database, then
 * names it on this loopback-only route: the service writes it to open browser streams
 * and wakes its phone sender. Without a running service the simulator sends the queued
 * pushes once itself (when FCM is configured); what fails waits for the service.
 */
export const BRIDGE_FILE = 'simulator-bridge.json';
export const SECRET_HEADER = 'x-simulator-secret';

export interface BridgeInfo {
  url: string;
  secret: string;
  pid: number;
}

const Announcement = z.object({
  notification_id: z.number().int().positive(),
});

const SessionsEnded = z.object({
  provider_id: z.number().int().positive(),
});

const isLoopback = (ip: string | undefined) =>
  ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

export async function bridgeRoutes(app: FastifyInstance): Promise<void> {
  const secret = randomBytes(32).toString('hex');
  const file = path.join(app.settings.dataDir, BRIDGE_FILE);

  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!address || typeof address === 'string') return;
    const host =
      address.family === 'IPv6'
        ? `[${address.address === '::' ? '::1' : address.address}]`
        : address.address === '0.0.0.0'
          ? '127.0.0.1'
          : address.address;
    const info: BridgeInfo = { url: `http://${host}:${address.port}`, secret, pid: process.pid };
    await writeOwnerOnly(file, JSON.stringify(info));
  });
  app.addHook('onClose', async () => {
    const current = await readBridge(app.settings.dataDir);
    if (current?.secret === secret) await unlink(file).catch(() => undefined);
  });

  /** Only a process of the same user on this machine may ask; anyone else finds nothing. */
  const fromBridge = (request: FastifyRequest) => {
    const given = Buffer.from(String(request.headers[SECRET_HEADER] ?? ''));
    const expected = Buffer.from(secret);
    if (
      !isLoopback(request.socket.remoteAddress) ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      throw notFound();
    }
  };

  app.post('/internal/simulator/notify', async (request) => {
    fromBridge(request);
    const { notification_id } = validate(Announcement, request.body);
    const row = await app.notifications.forAnnouncement(notification_id);
    if (!row) throw notFound();
    app.push.announce(row);
    return { status: 'success', message: 'تم ارسال الاشعار', data: { id: row.id } };
  });

  // The operator ended a provider's sessions in the database: his streams here end now.
  app.post('/internal/operator/sessions-ended', async (request) => {
    fromBridge(request);
    const { provider_id } = validate(SessionsEnded, request.body);
    const ended = await app.streamLimits.recheck(provider_id);
    return { status: 'success', message: 'تم', data: { streams_ended: ended } };
  });
}

export async function readBridge(dataDir: string): Promise<BridgeInfo | null> {
  try {
    return JSON.parse(await readFile(path.join(dataDir, BRIDGE_FILE), 'utf8')) as BridgeInfo;
  } catch {
    return null;
  }
}
