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

export type SendOutcome = 'sent' | 'unregistered' | 'failed';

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
    });
    if (!res.ok) throw new Error(`FCM token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    if (this.access) this.access.until = Date.now() + ((body.expires_in ?? 3600) - 60) * 1000;
    return body.access_token;
  }

  async send(deviceToken: string, payload: PushPayload): Promise<SendOutcome> {
    try {
      const account = await this.loadAccount();
      const res = await fetch(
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
              data: { title: payload.title, body: payload.body, type: payload.type },
              // Shown by the system while the app is in the background.
              notification: { title: payload.title, body: payload.body },
              android: { priority: 'high' },
            },
          }),
        },
      );
      if (res.ok) return 'sent';
      const text = await res.text();
      if (res.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
      this.log.warn({ status: res.status }, 'FCM refused a message');
      return 'failed';
    } catch (err) {
      this.log.warn({ err }, 'FCM send failed');
      return 'failed';
    }
  }
}
