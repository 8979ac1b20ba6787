import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../http/errors';
import { validate } from '../http/validate';

/**
 * The simulator runs as its own process, but a browser's push stream lives in the
 * service's process. So while the service listens it leaves its address and a fresh
 * random secret in DATA_DIR (readable by its owner only); the simulator posts each
 * notification to this loopback-only route, and the service stores and delivers it
 * through its own push sender. Without a running service the simulator stores the
 * notification itself (and sends to phones through FCM when configured).
 */
export const BRIDGE_FILE = 'simulator-bridge.json';
const SECRET_HEADER = 'x-simulator-secret';

export interface BridgeInfo {
  url: string;
  secret: string;
  pid: number;
}

const Message = z.object({
  provider_id: z.number().int().positive(),
  title: z.string().min(1).max(500),
  body: z.string().min(1).max(2000),
  type: z.string().min(1).max(50),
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
    await writeFile(file, JSON.stringify(info), { mode: 0o600 });
  });
  app.addHook('onClose', async () => {
    const current = await readBridge(app.settings.dataDir);
    if (current?.secret === secret) await unlink(file).catch(() => undefined);
  });

  app.post('/internal/simulator/notify', async (request) => {
    const given = Buffer.from(String(request.headers[SECRET_HEADER] ?? ''));
    const expected = Buffer.from(secret);
    // Anyone else finds nothing here.
    if (
      !isLoopback(request.socket.remoteAddress) ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      throw notFound();
    }
    const message = validate(Message, request.body);
    const row = await app.push.notify(message.provider_id, {
      title: message.title,
      body: message.body,
      type: message.type,
    });
    return { status: 'success', message: 'تم ارسال الاشعار', data: { id: row.id } };
  });
}

export async function readBridge(dataDir: string): Promise<BridgeInfo | null> {
  try {
    return JSON.parse(await readFile(path.join(dataDir, BRIDGE_FILE), 'utf8')) as BridgeInfo;
  } catch {
    return null;
  }
}

/** Posts one notification to the running service; false when none answers. */
export async function sendThroughService(
  dataDir: string,
  providerId: number,
  message: { title: string; body: string; type: string },
): Promise<boolean> {
  const bridge = await readBridge(dataDir);
  if (!bridge) return false;
  try {
    const res = await fetch(`${bridge.url}/api/internal/simulator/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: bridge.secret },
      body: JSON.stringify({ provider_id: providerId, ...message }),
      signal: AbortSignal.timeout(3000),
    });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}
