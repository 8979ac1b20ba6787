import { http as defaultHttp, type HttpAdapter, type HttpReply } from '../platform/http';
import { RequestFailure } from './errors';
import { log } from '../core/log';
import { flattenForm, type FlatForm, type FormMap } from './multipart';
import type { MultipartBody } from './multipartBody';
import { settings } from '../core/settings';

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

/** What a form holds, as one text: the same fields and the same picked files give the same text. */
function formIdentity(url: string, flat: FlatForm): string {
  const files = flat.files.map(([name, file]) => [name, file.uri, file.name, file.type, file.blob?.size ?? null]);
  return JSON.stringify([url, flat.fields, files]);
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

/** The service's last word on a change; "try later" (a time-out, a conflict, too many, a fault) is not. */
function isSettled(status: number): boolean {
  return ok(status) || (status >= 400 && status <= 499 && ![408, 409, 425, 429].includes(status));
}

/** How a change goes out beyond its form and headers. */
export type ChangeOptions = {
  /**
   * The change must not be carried out twice: it makes something, or a repeat would be
   * refused. It carries an Idempotency-Key, the same one for the same form from this
   * client until the service has answered it for good, so that a send repeated after a
   * lost reply is known for what it is.
   */
  idempotencyKey?: boolean;
};

/**
 * How long a change may take. A change with files also gets the time its body needs to
 * go up at the slowest rate we plan for, so a large upload on a slow link is not cut off
 * while it is still going up.
 */
export function changeTimeoutMs(bodyBytes: number, hasFiles: boolean): number {
  const fixed = settings.requestTimeoutMs;
  if (!hasFiles) return fixed;
  return fixed + Math.ceil((bodyBytes * 8 * 1000) / settings.slowestUploadBitsPerSecond);
}

const KEY_DIGITS = '0123456789abcdef';

/** 128 random bits; the platform's generator where it has one. */
export function newChangeKey(): string {
  const bytes = new Uint8Array(16);
  const random = globalThis.crypto?.getRandomValues?.bind(globalThis.crypto);
  if (random) random(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let key = '';
  for (const byte of bytes) key += KEY_DIGITS[byte >> 4]! + KEY_DIGITS[byte & 15]!;
  return key;
}

type Answer = { status: number; contentType: string; text: string };

let encoder: Promise<typeof import('./multipartBody')> | null = null;

/**
 * The body encoder of every change, the login's too. In a browser its code is a chunk of
 * its own: the start fetches it once the first page is drawn, and a send that comes
 * sooner waits for it. A fetch that failed is tried afresh by the next send.
 */
export function loadMultipartEncoder(): Promise<typeof import('./multipartBody')> {
  if (!encoder) {
    const attempt = import('./multipartBody');
    attempt.catch(() => {
      if (encoder === attempt) encoder = null;
    });
    encoder = attempt;
  }
  return encoder;
}

async function encodeMultipart(form: FormMap): Promise<MultipartBody> {
  let module: typeof import('./multipartBody');
  try {
    module = await loadMultipartEncoder();
  } catch (error) {
    // The app's own server did not hand over the code: as good as no reply at all.
    log('the form encoder did not load:', error);
    throw new RequestFailure('offline', 'the form encoder did not load', { cause: error });
  }
  return module.encodeMultipart(form);
}

/**
 * The one way the app talks to the service. A client keeps the headers of its last
 * call: a change sent without headers goes out with the ones given before.
 */
export class NetWork {
  private headers: Record<string, string> = {};
  /** The key of each keyed form sent from here and not yet answered for good, by what the form holds. */
  private readonly changeKeys = new Map<string, string>();

  constructor(private readonly transport: HttpAdapter = defaultHttp) {}

  async getData(url: string, headers: Array<Record<string, string>>): Promise<JsonMap> {
    const first = headers[0];
    if (!first) throw new TypeError('getData needs at least one header map');
    this.headers = { ...first };
    const answer = await this.send(
      url,
      { method: 'GET', headers: withoutContentType(this.headers) },
      settings.requestTimeoutMs,
    );
    if (!ok(answer.status)) {
      throw new RequestFailure('status', `the service answered ${answer.status}`, { status: answer.status });
    }
    return this.decode(answer);
  }

  async postData(
    url: string,
    formData: FormMap,
    headers?: Record<string, string>,
    options: ChangeOptions = {},
  ): Promise<JsonMap | string> {
    if (headers) this.headers = { ...headers };
    // The key goes with this call alone: a later call given no headers must not carry it.
    const sent = withoutContentType(this.headers);
    const flat = flattenForm(formData);
    const form = options.idempotencyKey ? formIdentity(url, flat) : undefined;
    if (form !== undefined) {
      const key = this.changeKeys.get(form) ?? newChangeKey();
      this.changeKeys.set(form, key);
      sent['Idempotency-Key'] = key;
    }
    const { body, contentType } = await encodeMultipart(formData);
    const answer = await this.send(
      url,
      { method: 'POST', headers: { ...sent, 'Content-Type': contentType }, body },
      changeTimeoutMs(body.byteLength, flat.files.length > 0),
    );
    // Carried out or refused for good: the same form sent again is a change of its own,
    // weighed afresh. Only a send that may not have been carried out keeps its key.
    if (form !== undefined && isSettled(answer.status)) this.changeKeys.delete(form);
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
    timeoutMs: number,
  ): Promise<Answer> {
    const url = joinUrl(settings.baseUrl, path);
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

/** For a change that must not be carried out twice (see `ChangeOptions`). */
export const ONCE: ChangeOptions = Object.freeze({ idempotencyKey: true });
