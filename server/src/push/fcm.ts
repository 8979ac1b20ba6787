import { readFile, stat } from 'node:fs/promises';
import { createPrivateKey, createSign } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** A credentials file the service cannot push with; the message names the file and the fault. */
export class FcmCredentialsError extends Error {
  override name = 'FcmCredentialsError';
  constructor(
    file: string,
    /** What is wrong, without the file's name (readiness is answered to anyone). */
    readonly fault: string,
  ) {
    super(`FCM_CREDENTIALS ${file}: ${fault}`);
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Reads a Firebase service-account file and checks what pushing needs of it, so a wrong
 * file stops the start (and fails readiness) rather than the first push.
 */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  const refuse = (what: string) => new FcmCredentialsError(file, what);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw refuse(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown'})`);
  }
  let account: unknown;
  try {
    account = JSON.parse(text);
  } catch {
    throw refuse('is not JSON');
  }
  if (!account || typeof account !== 'object' || Array.isArray(account))
    throw refuse('is not a JSON object');
  const { project_id, client_email, private_key, token_uri } = account as Record<string, unknown>;
  for (const [name, value] of Object.entries({ client_email, private_key, project_id }))
    if (!filled(value)) throw refuse(`has no ${name}`);
  try {
    createPrivateKey(private_key as string);
  } catch {
    throw refuse('its private_key is not a key that can be read (PEM expected)');
  }
  if (token_uri !== undefined && !(filled(token_uri) && URL.canParse(token_uri)))
    throw refuse('its token_uri is not an address');
  return account as ServiceAccount;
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

/** How long a refusal of the credentials stands before the token endpoint is asked again. */
const REFUSAL_KEPT_MS = 60_000;
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (v: Buffer | string) => Buffer.from(v).toString('base64url');

/**
 * FCM HTTP v1: an OAuth access token is obtained with a service-account JWT signed
 * here (RS256) and kept until shortly before it expires.
 */
export class FcmSender {
  private access: { token: Promise<string>; until: number } | null = null;
  private account: Promise<ServiceAccount> | null = null;
  /** The file's change time when last read: a replaced file is read again. */
  private readAt = 0;
  /** Why the token endpoint last refused these credentials and when, until a token is had. */
  private refused: { why: string; at: number } | null = null;
  private fault = '';

  constructor(
    private readonly credentialsFile: string,
    private readonly endpoint: string,
    private readonly tokenEndpoint: string | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  private loadAccount(): Promise<ServiceAccount> {
    this.account ??= readServiceAccount(this.credentialsFile);
    this.account.catch(() => (this.account = null));
    return this.account;
  }

  /**
   * Why this instance cannot push now, or null: the credentials file gone or broken
   * (it is read again when it changes), or its key refused by the token endpoint. An
   * endpoint that does not answer is the network's or Google's trouble, not this
   * instance's: pushes wait in their queue for it.
   */
  async trouble(): Promise<string | null> {
    const changed = await stat(this.credentialsFile).then(
      (s) => s.ctimeMs,
      () => -1,
    );
    if (changed !== this.readAt) {
      this.account = null;
      this.access = null;
      this.refused = null;
      this.readAt = changed;
    }
    try {
      await this.loadAccount();
      this.fault = '';
    } catch (error) {
      // Told once per fault, not at every probe.
      if (String(error) !== this.fault) this.log.error({ err: error }, 'FCM credentials unusable');
      this.fault = String(error);
      return `credentials file ${error instanceof FcmCredentialsError ? error.fault : 'unreadable'}`;
    }
    // Asked again now and then, not at every probe; and never waited for: a slow
    // endpoint must not make the probe itself fail.
    if (!this.refused || Date.now() - this.refused.at > REFUSAL_KEPT_MS)
      this.accessToken().catch((error: unknown) =>
        this.log.warn({ err: error }, 'FCM access token not obtained'),
      );
    return this.refused?.why ?? null;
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
    if (!res.ok) {
      // A refusal of the request itself is a refusal of these credentials.
      if (res.status >= 400 && res.status < 500 && res.status !== 429)
        this.refused = {
          why: `FCM token endpoint refused the credentials (${res.status})`,
          at: Date.now(),
        };
      throw new Error(`FCM token endpoint answered ${res.status}`);
    }
    this.refused = null;
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    if (this.access) this.access.until = Date.now() + ((body.expires_in ?? 3600) - 60) * 1000;
    return body.access_token;
  }

  /** Reads the credentials and gets an access token with them; throws what went wrong. */
  async verify(): Promise<void> {
    const account = await this.loadAccount();
    for (const field of ['project_id', 'client_email', 'private_key'] as const)
      if (typeof account[field] !== 'string' || !account[field])
        throw new Error(`the credentials file has no ${field}`);
    await this.accessToken();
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
