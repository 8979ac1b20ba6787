import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch, FormData, type Response } from 'undici';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../../src/app';
import { seedIfEmpty } from '../../src/seed/index';
import { DEMO_PHONE, OTHER_PHONE } from '../../src/seed/account';

export { DEMO_PHONE, OTHER_PHONE };
export const DEMO_PASSWORD = 'demo1234';

/** A form entry: a text, or a file given as bytes with its name and content type. */
export type FormEntry =
  string | number | { file: Uint8Array | string; name?: string; type?: string };
export type FormFields = Record<string, FormEntry> | Array<[string, FormEntry]>;

export interface ApiReply<T = Record<string, unknown>> {
  status: number;
  headers: Response['headers'];
  body: T;
}

export interface TestApp {
  app: FastifyInstance;
  /** http://127.0.0.1:port */
  url: string;
  /** url + "/api/" as the app's base URL setting */
  baseUrl: string;
  dataDir: string;
  /** The PostgreSQL address (with the test's own schema) when the suite runs on one. */
  databaseUrl?: string;
  get(pathname: string, token?: string | null, headers?: Record<string, string>): Promise<ApiReply>;
  post(
    pathname: string,
    fields?: FormFields,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<ApiReply>;
  /** Signs in (the demo provider by default) and gives the bearer token. */
  signIn(phone?: string, password?: string, deviceToken?: string): Promise<string>;
  close(): Promise<void>;
}

/** The app's way of sending a form: text fields first, then files. */
export function toFormData(fields: FormFields = {}): FormData {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const form = new FormData();
  const files: Array<[string, File]> = [];
  for (const [key, value] of entries) {
    if (typeof value === 'object') {
      files.push([
        key,
        new File(
          [typeof value.file === 'string' ? value.file : Buffer.from(value.file)],
          value.name ?? 'picture.jpg',
          { type: value.type ?? 'application/octet-stream' },
        ),
      ]);
    } else form.append(key, String(value));
  }
  for (const [key, file] of files) form.append(key, file);
  return form;
}

async function decode(res: Response): Promise<ApiReply> {
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return { status: res.status, headers: res.headers, body };
}

/**
 * TEST_DATABASE_URL runs the whole HTTP suite on PostgreSQL, each app in a schema of
 * its own so that tests running side by side do not meet. Schemas are left for the run's
 * end (CI starts from a new database): dropping one while another app's migrator lists
 * the tables of every schema makes that migrator fail.
 */
export async function freshSchema(base: string): Promise<{ url: string }> {
  const { default: pg } = await import('pg');
  const { randomBytes } = await import('node:crypto');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString() };
}

const auth = (token?: string | null): Record<string, string> =>
  token ? { authorization: `Bearer ${token}` } : {};

/** Seeders of the account area alone: providers and notifications (fast). */
export const ACCOUNT_SEEDERS = ['account', 'notifications'] as const;

/**
 * The real back-end on 127.0.0.1, an ephemeral port and a fresh data folder, seeded
 * unless told otherwise ("account": only the account area's demo data). Passwords hash
 * at a lower scrypt cost, and rate limits and the cap on hashes in flight are high, to
 * keep the suite fast; a test that checks one sets it.
 */
export async function startApp(
  options: {
    seed?: boolean | 'account';
    /** Routes of the test's own, added before the app starts listening. */
    routes?: (app: FastifyInstance) => void;
  } & Partial<BuildOptions> = {},
): Promise<TestApp> {
  const { seed = true, routes, ...overrides } = options;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-test-'));
  const pgSchema = process.env.TEST_DATABASE_URL
    ? await freshSchema(process.env.TEST_DATABASE_URL)
    : null;
  const app = await build({
    dataDir,
    logLevel: false,
    passwordCost: 12,
    rateLimit: { max: 1000 },
    // Tests send logins side by side; the cap on hashes in flight is tested where it is set.
    security: { passwordHashes: 1000 },
    databaseUrl: pgSchema?.url,
    // On a loaded machine a burst of requests can wait seconds for a pooled connection,
    // which the service answers with 503 past this bound; the bound is tested where set.
    database: { connectTimeoutMs: 30_000 },
    ...overrides,
  });
  if (seed) {
    await seedIfEmpty(
      { db: app.db, settings: app.settings, log: app.log },
      seed === 'account' ? ACCOUNT_SEEDERS : undefined,
    );
  }
  routes?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;

  const get: TestApp['get'] = async (pathname, token, headers = {}) =>
    decode(
      await fetch(new URL(pathname.replace(/^\//, ''), `${url}/api/`), {
        headers: { accept: 'application/json', ...auth(token), ...headers },
      }),
    );

  const post: TestApp['post'] = async (pathname, fields, token, headers = {}) =>
    decode(
      await fetch(new URL(pathname.replace(/^\//, ''), `${url}/api/`), {
        method: 'POST',
        headers: { accept: 'application/json', ...auth(token), ...headers },
        body: toFormData(fields),
      }),
    );

  return {
    app,
    url,
    baseUrl: `${url}/api/`,
    dataDir,
    databaseUrl: pgSchema?.url,
    get,
    post,
    async signIn(phone = DEMO_PHONE, password = DEMO_PASSWORD, deviceToken = '') {
      const reply = await post('login', {
        username: phone,
        password,
        device_token: deviceToken,
        type: 'android',
      });
      const data = reply.body.data as { token?: string } | undefined;
      if (reply.status !== 200 || !data?.token)
        throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
      return data.token;
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OutboxLine {
  phone: string;
  code: string;
  purpose: 'verify' | 'reset' | 'notice';
  /** A notice's text (it has no code). */
  text?: string;
  time: string;
}

/** The codes and notices the service has "texted" so far, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxLine[]> {
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine);
}

/** The last code texted to a phone. */
export async function lastCode(dataDir: string, phone: string): Promise<string> {
  const line = (await readOutbox(dataDir))
    .filter((l) => l.phone === phone && l.purpose !== 'notice')
    .at(-1);
  if (!line) throw new Error(`no code was sent to ${phone}`);
  return line.code;
}

/** The smallest real pictures: enough leading bytes for the service to know them. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
export const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x1a, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(14),
]);
