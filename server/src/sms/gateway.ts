import type { FastifyBaseLogger } from 'fastify';
import type { Settings, SmsGateway } from '../config';
import { retryAfterMs } from '../push/fcm';
import { OutboxTransport, type SmsMessage, type SmsTransport } from './index';

/**
 * How the gateway is asked: a POST to `url` whose body (a JSON object, or a URL-encoded
 * form with the same fields) holds `fields`, each value a template that may name
 * {phone}, {code}, {purpose} and {text} (the message as the person reads it, itself
 * made from `text`, or a notice's own text). Basic credentials or a bearer token go in the Authorization
 * header; a gateway that wants its key among the fields names it there.
 */
export type GatewaySettings = SmsGateway;

/** Why a message did not go; `retry` when trying again later may succeed. */
export class SmsSendError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
    readonly status?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{(phone|code|purpose|text)\}/g, (_, name: string) => values[name] ?? '');

/** Sends each code through an HTTP SMS gateway as the settings describe its request. */
export class HttpGatewayTransport implements SmsTransport {
  constructor(private readonly settings: GatewaySettings) {}

  async send(message: SmsMessage): Promise<void> {
    const s = this.settings;
    const values = { phone: message.phone, code: message.code, purpose: message.purpose, text: '' };
    values.text = message.text ?? fill(s.text, values);
    const fields = Object.fromEntries(
      Object.entries(s.fields).map(([key, template]) => [key, fill(template, values)]),
    );
    const headers: Record<string, string> = {
      'content-type':
        s.format === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
      accept: 'application/json, text/plain, */*',
    };
    if (s.token) headers.authorization = `Bearer ${s.token}`;
    else if (s.username !== undefined)
      headers.authorization = `Basic ${Buffer.from(`${s.username}:${s.password ?? ''}`).toString('base64')}`;
    let res: Response;
    try {
      res = await fetch(s.url, {
        method: 'POST',
        headers,
        body: s.format === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(s.timeoutMs),
      });
    } catch (err) {
      throw new SmsSendError(err instanceof Error ? err.message : String(err), true);
    }
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return;
    const retry = res.status === 408 || res.status === 429 || res.status >= 500;
    throw new SmsSendError(
      `the SMS gateway answered ${res.status}`,
      retry,
      res.status,
      retryAfterMs(res.headers.get('retry-after')),
    );
  }
}

/**
 * Where codes go: the gateway when one is given, else the outbox file. Production does
 * not start on the outbox unless told so by name: a shop owner would be told a code was
 * sent while it lay in a file in plain text.
 */
export function smsTransport(
  settings: Pick<Settings, 'production' | 'dataDir' | 'smsDelivery'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
): SmsTransport {
  const { gateway, outbox } = settings.smsDelivery;
  if (gateway) return new HttpGatewayTransport(gateway);
  const transport = new OutboxTransport(settings.dataDir);
  if (!settings.production) return transport;
  if (outbox !== 'file')
    throw new Error(
      'production needs a way to text codes: set SMS_GATEWAY_URL to an HTTP SMS gateway ' +
        `(or SMS_OUTBOX=file to write them, in plain text, to ${transport.file})`,
    );
  log.warn(
    `SMS_OUTBOX=file: codes are written to ${transport.file} in plain text and reach nobody's phone`,
  );
  return transport;
}
