import { readFile } from 'node:fs/promises';
import { createSign } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface PushPayload {
  title: string;
  body: string;
  type: string;
}

/** What one try at a message came to, and for a retry how long FCM asked us to wait. */
export type SendOutcome =
  | { kind: 'sent'; status: number }
  | { kind: 'unregistered'; status: number }
  | { kind: 'retry'; status?: number; retryAfterMs?: number; error: string }
  | { kind: 'failed'; status: number; error: string };

/** The message of one stored notification; its id lets the app drop a repeated delivery. */
export interface PushMessage extends PushPayload {
  notificationId: number;
}

/**
 * Retry-After as seconds or as an HTTP date, in milliseconds from `now`; undefined when
 * absent or unreadable (then our own back-off decides).
 */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at) || !/[a-z]/i.test(text)) return undefined;
  return Math.max(0, at - now);
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (v: Buffer | string) => Buffer.from(v).toString('base64url');

/**
 * FCM HTTP v1: an OAuth access token is obtained with a service-account JWT signed
 * here (RS256) and kept until shortly before it expires.
 */
export class FcmSender {
  private access: { token: Promise<string>; until: number } | null = null;
  private account: Promise<ServiceAccount> | null = null;

  constructor(
    private readonly credentialsFile: string,
    private readonly endpoint: string,
    private readonly tokenEndpoint: string | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  private loadAccount(): Promise<ServiceAccount> {
    this.account ??= readFile(this.credentialsFile, 'utf8').then(
      (t) => JSON.parse(t) as ServiceAccount,
    );
    return this.account;
  }

  /** One token request at a time: messages sent together share its answer. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return this.access.token;
    const token = this.requestToken();
    this.access = { token, until: Number.POSITIVE_INFINITY };
    token.then(
      () => undefined,
      () => (this.access = null),
    );
    return token;
  }

  private async requestToken(): Promise<string> {
    const account = await this.loadAccount();
    const audience =
      this.tokenEndpoint ?? account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const iat = Math.floor(Date.now() / 1000);
    const unsigned = `${b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${b64url(
      JSON.stringify({
        iss: account.client_email,
        scope: SCOPE,
        aud: audience,
        iat,
        exp: iat + 3600,
      }),
    )}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key);
    const res = await fetch(audience, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${b64url(signature)}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`FCM token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    if (this.access) this.access.until = Date.now() + ((body.expires_in ?? 3600) - 60) * 1000;
    return body.access_token;
  }

  async send(deviceToken: string, message: PushMessage, timeoutMs = 10_000): Promise<SendOutcome> {
    let res: Response;
    try {
      const account = await this.loadAccount();
      const id = String(message.notificationId);
      res = await fetch(
        `${this.endpoint.replace(/\/+$/, '')}/v1/projects/${account.project_id}/messages:send`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await this.accessToken()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token: deviceToken,
              data: {
                title: message.title,
                body: message.body,
                type: message.type,
                notification_id: id,
              },
              // Shown by the system while the app is in the background; a repeated
              // delivery carries the same tag and replaces the first instead of adding one.
              notification: { title: message.title, body: message.body },
              android: { priority: 'high', notification: { tag: id } },
              apns: { headers: { 'apns-collapse-id': id } },
            },
          }),
          signal: AbortSignal.timeout(timeoutMs),
        },
      );
    } catch (err) {
      this.log.warn({ err }, 'FCM send failed');
      return { kind: 'retry', error: err instanceof Error ? err.message : String(err) };
    }
    const status = res.status;
    const text = await res.text().catch(() => '');
    if (res.ok) return { kind: 'sent', status };
    if (status === 404 || text.includes('UNREGISTERED')) return { kind: 'unregistered', status };
    // FCM's answer to a token it never issued: the device will not become reachable.
    if (status === 400 && /registration token/i.test(text)) return { kind: 'unregistered', status };
    if (status === 401) {
      // Our access token lapsed or was revoked early: fetch a new one and try again.
      this.access = null;
      return { kind: 'retry', status, error: 'access token refused' };
    }
    this.log.warn({ status }, 'FCM refused a message');
    if (status === 429 || status >= 500) {
      return {
        kind: 'retry',
        status,
        retryAfterMs: retryAfterMs(res.headers.get('retry-after')),
        error: `FCM answered ${status}`,
      };
    }
    return { kind: 'failed', status, error: `FCM answered ${status}` };
  }
}
