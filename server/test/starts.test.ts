/*
 * Starts the service on an empty database and checks it mostly through its HTTP API: three
 * instances at once, a start held back by a lock, and production starts. emptyDatabase picks a new
 * PostgreSQL schema when TEST_DATABASE_URL is set and otherwise leaves the data to the folder.
 * Process cases talk through api and end with stop, which waits for the exit before the folders
 * are removed. The lock case calls build in this process, so that it can watch the pending
 * promise.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fetch, FormData } from 'undici';
import { build } from '../src/app';
import { DEFAULT_REFERENCE_FILE, type ReferenceData } from '../src/reference/index';
import { DEMO_PHONE, OTHER_PHONE } from '../src/seed/account';
import { freshSchema, PNG, readOutbox } from './support/harness';
import { startProcess, until, type ServiceProcess } from './support/process';

/** The service as an operator starts it: real processes on an empty database. */

const shipped = JSON.parse(await readFile(DEFAULT_REFERENCE_FILE, 'utf8')) as ReferenceData;

/** A data folder per instance and, on PostgreSQL, one new schema they all share. */
async function emptyDatabase(): Promise<{ databaseUrl: string; folder: () => Promise<string> }> {
  const databaseUrl = process.env.TEST_DATABASE_URL
    ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
    : '';
  return { databaseUrl, folder: () => mkdtemp(path.join(tmpdir(), 'tavlin-starts-')) };
}

/**
 * Without a form this is a GET, with one a multipart POST. Strings become fields and Buffers
 * become PNG files named after their key, so logo is sent as logo.png. An HTTP error status is
 * returned and not thrown, which lets a case expect 401.
 */
async function api(
  service: ServiceProcess,
  pathname: string,
  form?: Record<string, string | Buffer>,
  token?: string,
): Promise<{ status: number; body: { status: string; data: unknown } }> {
  let body: FormData | undefined;
  if (form) {
    body = new FormData();
    for (const [key, value] of Object.entries(form))
      if (typeof value === 'string') body.append(key, value);
      else body.append(key, new File([new Uint8Array(value)], `${key}.png`, { type: 'image/png' }));
  }
  // No content type is set by hand: fetch writes it from the FormData, including the boundary the
  // server needs to split the parts.
  const res = await fetch(`${service.url}/api/${pathname}`, {
    method: form ? 'POST' : 'GET',
    headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body ? { body } : {}),
  });
  return { status: res.status, body: (await res.json()) as { status: string; data: unknown } };
}

const stop = async (service: ServiceProcess) => {
  // An exitCode of null means the process has not exited by itself; one that has gets no signal,
  // and exited is awaited either way.
  if (service.child.exitCode === null) service.child.kill('SIGTERM');
  await service.exited;
};

describe('instances started together on an empty database', () => {
  test('all become ready, with every reference row and every demo account once', async () => {
    const { databaseUrl, folder } = await emptyDatabase();
    // On SQLite they share the data folder, as processes on one machine would.
    const shared = await folder();
    const folders = databaseUrl
      ? [await folder(), await folder(), await folder()]
      : [shared, shared, shared];
    const env = (dataDir: string) => ({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SEED: 'demo',
      DEMO_PASSWORD: 'a-demo-password',
    });
    // allSettled and not all: if one start fails, the others are still collected and can be
    // stopped in finally.
    const started = await Promise.allSettled(folders.map((dir) => startProcess(env(dir))));
    const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      assert.deepEqual(
        started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : [])),
        [],
        'every instance starts',
      );
      for (const service of services) {
        const ready = await fetch(`${service.url}/readyz`);
        assert.equal(ready.status, 200);
      }
      const countries = (await api(services[0]!, 'countries')).body.data as Array<{
        id: number;
        name: string;
      }>;
      // Comparing the whole list of names catches a doubled, missing or misplaced country, and
      // lets index 0 below stand for the same country on both sides.
      assert.deepEqual(
        countries.map((c) => c.name),
        shipped.countries.map((c) => c.name),
        'each country once',
      );
      const saudi = shipped.countries[0]!;
      // Countries come from instance 0, cities from 1 and logins from 2, so each instance answers
      // for the shared data.
      const cities = (await api(services[1]!, `cities/${countries[0]!.id}`)).body.data as unknown[];
      assert.equal(cities.length, saudi.cities.length, 'each city once');
      for (const phone of [DEMO_PHONE, OTHER_PHONE]) {
        const form = { username: phone, password: 'a-demo-password' };
        assert.equal((await api(services[2]!, 'login', form)).status, 200, phone);
      }
      for (const service of services) assert.equal(service.child.exitCode, null, service.output());
    } finally {
      await Promise.all(services.map(stop));
      await Promise.all(
        [...new Set([shared, ...folders])].map((dir) => rm(dir, { recursive: true, force: true })),
      );
    }
  });
});

test(
  'a start waits for the one holding the start lock, past its statement time-out',
  { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' },
  async () => {
    const { url } = await freshSchema(process.env.TEST_DATABASE_URL!);
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-starts-'));
    // Another start, in the middle of its migrations.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    // The second key is a hash of the schema name, which ties the lock to this schema. The pair
    // has to equal the one the start takes, or nothing would wait below.
    const lock = 'pg_advisory_lock(1953723506, hashtext(current_schema()))';
    await holder.query(`select ${lock}`);
    try {
      let settled = false;
      const starting = build({
        dataDir,
        logLevel: false,
        databaseUrl: url,
        database: { statementTimeoutMs: 200 },
      });
      // Both outcomes set the flag, and handling the rejection here keeps an early failure from
      // being reported as unhandled.
      starting.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The query must have been waiting for over 600 ms, three times the 200 ms time-out. A start
      // that was cut off and asked again every 200 ms would never show a query that old.
      await until('the start waits on the lock for three of its time-outs', async () => {
        const { rows } = await holder.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
           where wait_event_type = 'Lock' and wait_event = 'advisory'
             and now() - query_start > interval '600 milliseconds'`,
        );
        return rows[0]!.n > 0;
      });
      assert.equal(settled, false, 'the start gave up waiting');
      // replace with a string changes only the first match, so pg_advisory_lock becomes
      // pg_advisory_unlock with the same keys.
      await holder.query(`select ${lock.replace('lock', 'unlock')}`);
      const app = await starting;
      assert.ok((await app.db.selectFrom('countries').select('id').execute()).length > 0);
      await app.close();
    } finally {
      // Ending the session also frees the lock when a check failed before the unlock, so the
      // waiting start is not left hanging.
      await holder.end();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);

describe('a production start', () => {
  // extra is spread last, so a case can replace any of these, as the refusal case does with SEED.
  const production = (
    dataDir: string,
    databaseUrl: string,
    extra: Record<string, string> = {},
  ) => ({
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://shop.example',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    // Codes go to the outbox file, which this test reads.
    SMS_OUTBOX: 'file',
    SEED: '',
    DEMO_PASSWORD: '',
    ...extra,
  });

  test('without SEED has the reference data, no demo account, and a new provider can list a shop', async () => {
    const { databaseUrl, folder } = await emptyDatabase();
    const dataDir = await folder();
    const service = await startProcess(production(dataDir, databaseUrl));
    try {
      const countries = (await api(service, 'countries')).body.data as Array<{ id: number }>;
      assert.equal(countries.length, shipped.countries.length);
      const cities = (await api(service, `cities/${countries[0]!.id}`)).body.data as Array<{
        id: number;
      }>;
      assert.ok(cities.length > 0);
      const demo = await api(service, 'login', { username: DEMO_PHONE, password: 'demo1234' });
      assert.equal(demo.status, 401, 'no demo account');

      const phone = '0533333399';
      const registered = await api(service, 'register', {
        fullname: 'متجر جديد',
        email: 'new@shop.example',
        password: 'secret-123',
        phone,
        user_type: 'provider',
        country_id: String(countries[0]!.id),
        city_id: String(cities[0]!.id),
        gender: 'male',
        device_token: '',
      });
      assert.equal(registered.status, 200, JSON.stringify(registered.body));
      // The test learns the code from the outbox line for this phone, as a person would from the
      // message.
      const code = (await readOutbox(dataDir)).find((line) => line.phone === phone)!.code;
      const verified = await api(service, 'verify', {
        code,
        phone,
        device_token: '',
        type: 'android',
      });
      assert.equal(verified.status, 200, JSON.stringify(verified.body));
      const token = (verified.body.data as { token: string }).token;

      // An undefined form keeps this a GET while still passing the token that verify returned.
      const categories = (await api(service, 'categories', undefined, token)).body.data as Array<{
        id: number;
      }>;
      assert.equal(categories.length, shipped.categories.length);
      const entity = await api(
        service,
        'provider/entities',
        {
          'ar[name]': 'متجري',
          'ar[desc]': 'وصف المتجر',
          lat: '24.7136',
          lng: '46.6753',
          location: 'الرياض',
          category_id: String(categories[0]!.id),
          phone: '0500000001',
          deliver_price_way: 'fixed_price',
          deliver_price: '10',
          'classifications[0]': shipped.classifications[0]!.name,
          logo: PNG,
          cover: PNG,
        },
        token,
      );
      assert.equal(entity.status, 200, JSON.stringify(entity.body));
    } finally {
      await stop(service);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('with SEED=demo but no DEMO_PASSWORD refuses to start, in one line naming it', async () => {
    const { databaseUrl, folder } = await emptyDatabase();
    const dataDir = await folder();
    try {
      // Without the m flag $ matches only at the very end, so the refusal has to be the last line
      // of the output and a stack trace after it would fail.
      await assert.rejects(
        startProcess(production(dataDir, databaseUrl, { SEED: 'demo' })),
        (error: Error) =>
          /exited with 1: SEED=demo in production needs DEMO_PASSWORD[^\n]*\n$/.test(error.message),
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
