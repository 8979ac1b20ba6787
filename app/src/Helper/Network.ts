import { http as defaultHttp, type HttpAdapter, type HttpReply } from '../platform/http';
import { RequestFailure } from './errors';
import { log } from './log';
import { encodeMultipart, type FormMap } from './multipart';
import { settings } from './settings';

export type JsonMap = Record<string, unknown>;
export type { FormMap, FormValue } from './multipart';

/** The base address and the caller's path meet at one slash, however the path begins. */
export function joinUrl(base: string, path: string): string {
  const head = base.endsWith('/') ? base : `${base}/`;
  return encodeUrlText(head + path.replace(/^\/+/, ''));
}

// Everything a URL may carry stays as written ("?", "=", "&", escapes already made);
// anything else goes out as UTF-8 escapes. "#" too: a fragment never reaches the service,
// so a "#" in a query text the caller put together can only be part of the text.
const NOT_IN_URL = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?[\]@!$&'()*+,;=%]/gu;

export function encodeUrlText(url: string): string {
  return url.replace(NOT_IN_URL, (ch) => {
    try {
      return encodeURIComponent(ch);
    } catch {
      return '%EF%BF%BD'; // a lone surrogate half: the replacement character
    }
  });
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

function jsonObjectOf(text: string): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : undefined;
  } catch {
    return undefined;
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

type Answer = { status: number; contentType: string; text: string };

/**
 * The one way the app talks to the service. A client keeps the headers of its last
 * call: a change sent without headers goes out with the ones given before.
 */
export class NetWork {
  private headers: Record<string, string> = {};

  constructor(private readonly transport: HttpAdapter = defaultHttp) {}

  async getData(url: string, headers: Array<Record<string, string>>): Promise<JsonMap> {
    const first = headers[0];
    if (!first) throw new TypeError('getData needs at least one header map');
    this.headers = { ...first };
    const answer = await this.send(url, { method: 'GET', headers: withoutContentType(this.headers) });
    if (!ok(answer.status)) {
      throw new RequestFailure('status', `the service answered ${answer.status}`, { status: answer.status });
    }
    return this.decode(answer);
  }

  async postData(url: string, formData: FormMap, headers?: Record<string, string>): Promise<JsonMap | string> {
    if (headers) this.headers = { ...headers };
    const sent = withoutContentType(this.headers);
    const { body, contentType } = await encodeMultipart(formData);
    const answer = await this.send(url, { method: 'POST', headers: { ...sent, 'Content-Type': contentType }, body });
    if (ok(answer.status)) return this.decode(answer);
    // A refused change comes with the service's own message, whatever the status.
    const map = /\bjson\b/i.test(answer.contentType) ? jsonObjectOf(answer.text) : undefined;
    return map ?? answer.text;
  }

  private decode(answer: Answer): JsonMap {
    const map = jsonObjectOf(answer.text);
    if (!map) {
      throw new RequestFailure('unreadable', `the reply (${answer.status}) is not a JSON object`, {
        status: answer.status,
      });
    }
    return map;
  }

  private async send(
    path: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> },
  ): Promise<Answer> {
    const url = joinUrl(settings.baseUrl, path);
    const timeoutMs = settings.requestTimeoutMs;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    const started = Date.now();
    try {
      const reply: HttpReply = await this.transport.send(url, { ...init, signal: abort.signal });
      const text = await reply.text();
      log(`${init.method} ${url} → ${reply.status} in ${Date.now() - started} ms`);
      return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', text };
    } catch (error) {
      log(`${init.method} ${url} failed${timedOut ? ` after ${timeoutMs} ms` : ''}:`, error);
      if (timedOut) {
        throw new RequestFailure('timeout', `no reply within ${timeoutMs} ms`, { cause: error });
      }
      throw new RequestFailure('offline', 'no reply from the service', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
