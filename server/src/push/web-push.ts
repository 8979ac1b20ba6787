import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { WebPush } from '../config';
import { keepOnce } from '../security/files';
import type { Subscription } from '../storage/repositories/web-push';
import { retryAfterMs, type PushMessage, type SendOutcome } from './fcm';

export const VAPID_KEYS_FILE = 'vapid-keys.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The configured key pair, or in development one made once in the data folder and kept:
 * every subscription a browser made is bound to the public key it was made with.
 */
export async function vapidKeys(settings: WebPush, dataDir: string): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey)
    return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  await keepOnce(file, JSON.stringify(generateVAPIDKeys()) + '\n');
  const kept = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string')
    throw new Error(`${file} holds no VAPID key pair: remove it to have a new one made`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * Whether the service may send to this address: only to a known push service over
 * HTTPS, since whatever a browser names here the service will post to. Development
 * also takes a push service on this machine, over plain HTTP.
 */
export function endpointAllowed(endpoint: string, hosts: string[], production: boolean): boolean {
  if (endpoint.length > 2048 || !URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (!production && isLoopback(host)) return url.protocol === 'http:' || url.protocol === 'https:';
  return url.protocol === 'https:' && hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** How long a push service keeps a push for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and an aes128gcm payload (RFC 8291): the
 * library encrypts and signs, the request goes out here so it is timed and read like
 * FCM's. The payload is what a phone's push carries in "data", and never a token.
 */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(sub: Subscription, message: PushMessage, timeoutMs = 10_000): Promise<SendOutcome> {
    const payload = JSON.stringify({
      data: {
        title: message.title,
        body: message.body,
        type: message.type,
        notification_id: String(message.notificationId),
      },
    });
    let res: Response;
    try {
      const request = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: TTL_SECONDS,
          urgency: 'high',
          // A repeated delivery replaces the first one the push service still holds.
          topic: `n${message.notificationId}`,
        },
      );
      res = await fetch(request.endpoint, {
        method: request.method,
        // fetch measures the body itself and refuses a length set by hand.
        headers: Object.fromEntries(
          Object.entries(request.headers)
            .filter(([k]) => k.toLowerCase() !== 'content-length')
            .map(([k, v]) => [k, String(v)]),
        ),
        body: request.body ? new Uint8Array(request.body) : null,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      this.log.warn({ err }, 'web push send failed');
      return { kind: 'retry', error: err instanceof Error ? err.message : String(err) };
    }
    const status = res.status;
    await res.body?.cancel().catch(() => undefined);
    if (res.ok) return { kind: 'sent', status };
    // The browser unsubscribed, or its subscription expired: it will not come back.
    if (status === 404 || status === 410) return { kind: 'unregistered', status };
    this.log.warn({ status }, 'a push service refused a message');
    if (status === 429 || status >= 500)
      return {
        kind: 'retry',
        status,
        retryAfterMs: retryAfterMs(res.headers.get('retry-after')),
        error: `push service answered ${status}`,
      };
    return { kind: 'failed', status, error: `push service answered ${status}` };
  }
}
