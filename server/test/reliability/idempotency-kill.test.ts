import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DEMO_PHONE, PNG_1x1 } from '../support/business';
import { freshSchema } from '../support/harness';
import { until } from '../support/process';
import { startBucket, type TestBucket } from '../support/s3';
import { startService, type Service } from '../support/service';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';
import { openDatabase } from '../../src/plugins/storage';
import type { DB } from '../../src/storage/schema';
import { multipartBody, send, type RawReply } from './support';

/**
 * The real service is killed without warning in the middle of a change sent with an
 * Idempotency-Key, and the app sends the same change with the same key to the service
 * started again: it must be carried out, once, and its repeats answered with its reply.
 */

const PASSWORD = 'key-kill-1';
const APP_NAME = `tavlin-key-kill-${process.pid}`;
const onPostgres = !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL';

// A bound on the whole: a start or a kill that sticks fails the file instead of holding the run.
describe('a keyed change cut by a kill', { timeout: 240_000 }, () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tavlin-key-kill-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /**
   * A service on its own data folder (and schema); its pictures in the folder, or in a
   * bucket behind a proxy when one is given.
   */
  async function setUp(name: string, store?: { bucket: TestBucket; proxy: TcpProxy }) {
    const dataDir = path.join(root, name);
    const databaseUrl = process.env.TEST_DATABASE_URL
      ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
      : '';
    // The service's connections by name, apart from the test's own.
    const serviceUrl = databaseUrl ? new URL(databaseUrl) : null;
    serviceUrl?.searchParams.set('application_name', APP_NAME);
    const env = {
      SEED: 'demo',
      DEMO_PASSWORD: PASSWORD,
      DATABASE_URL: serviceUrl ? serviceUrl.toString() : '',
      ...(store
        ? {
            S3_BUCKET: store.bucket.bucket,
            S3_ENDPOINT: `http://127.0.0.1:${store.proxy.port}`,
            S3_ACCESS_KEY_ID: 'S3RVER',
            S3_SECRET_ACCESS_KEY: 'S3RVER',
          }
        : {}),
      // Quick to be taken for gone once killed, on a database other instances share.
      INSTANCE_HEARTBEAT_MS: '200',
    };
    const start = () => startService(dataDir, { env });
    const first = await start();
    const db = await openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
    return { databaseUrl, db, first, start };
  }

  async function signIn(s: Service): Promise<string> {
    const { body, contentType } = multipartBody([
      { name: 'username', value: DEMO_PHONE },
      { name: 'password', value: PASSWORD },
    ]);
    const res = await send(`${s.url}/api/`, 'login', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    assert.equal(res.status, 200, res.text);
    return (res.json as { data: { token: string } }).data.token;
  }

  /** The same product form, picture and key each time it is sent. */
  async function sender(db: DB, name: string) {
    const entity = await db
      .selectFrom('entities')
      .innerJoin('providers', 'providers.id', 'entities.provider_id')
      .select('entities.id')
      .where('providers.phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();
    const form = multipartBody([
      { name: 'ar[name]', value: name },
      { name: 'ar[desc]', value: 'طازج' },
      { name: 'entity_id', value: String(entity.id) },
      { name: 'price', value: '12' },
      { name: 'images[0]', value: PNG_1x1, filename: 'cake.png', type: 'image/png' },
    ]);
    const key = `kill-${randomUUID()}`;
    return (s: Service, token: string): Promise<RawReply> =>
      send(`${s.url}/api/`, 'provider/products', {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': form.contentType,
          'idempotency-key': key,
        },
        body: form.body,
      });
  }

  const products = async (db: DB, name: string) =>
    (await db.selectFrom('products').select('id').where('name', '=', name).execute()).length;
  const heldKeys = async (db: DB) =>
    (
      await db
        .selectFrom('idempotency_keys')
        .select('claim')
        .where('status_code', 'is', null)
        .execute()
    ).length;

  /**
   * After the kill: the same key on the new process is carried out (not "still under
   * way"), once, and its repeat gets that reply.
   */
  async function assertCarriedOutOnce(
    start: () => Promise<Service>,
    db: DB,
    name: string,
    again: (s: Service, token: string) => Promise<RawReply>,
  ) {
    const second = await start();
    try {
      const token = await signIn(second);
      let retried = await again(second, token);
      // On a shared database the killed instance is gone once it has missed its heartbeats.
      await until('the key to be free again', async () => {
        if (retried.status !== 409) return true;
        retried = await again(second, token);
        return false;
      });
      assert.equal(retried.status, 200, retried.text);
      assert.equal(await products(db, name), 1);
      const repeat = await again(second, token);
      assert.equal(repeat.status, 200);
      assert.equal(repeat.text, retried.text);
      assert.equal(await products(db, name), 1);
    } finally {
      await second.stop();
    }
  }

  it('while its picture goes to the store: carried out once by the next process', async () => {
    const bucket = await startBucket();
    const endpoint = new URL(bucket.endpoint);
    const proxy = await startTcpProxy({ host: endpoint.hostname, port: Number(endpoint.port) });
    const { db, first, start } = await setUp('upload', { bucket, proxy });
    const name = 'كعكة بعد الانقطاع';
    try {
      const token = await signIn(first);
      const post = await sender(db, name);
      proxy.cut('silent');
      const cut = post(first, token).catch((error: unknown) => error);
      await until('the change to hold its key', async () => (await heldKeys(db)) === 1);
      await first.stop();
      assert.ok((await cut) instanceof Error, 'the first send got no reply');
      proxy.restore();
      assert.equal(await products(db, name), 0);
      await assertCarriedOutOnce(start, db, name, post);
    } finally {
      await first.stop();
      await db.destroy();
      await proxy.close();
      await bucket.close();
    }
  });

  it(
    'inside its transaction, its rows written and not committed: carried out once by the next process',
    { skip: onPostgres },
    async () => {
      const { databaseUrl, db, first, start } = await setUp('transaction');
      const name = 'كعكة في منتصف المعاملة';
      // Two holders of row locks (one on the shop, one on the key), and one who watches:
      // inside a transaction, PostgreSQL shows the activity as it was at its first look.
      const connect = async () => {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
        return { client, pid: rows[0]!.pid };
      };
      const [shop, key, watch] = await Promise.all([connect(), connect(), connect()]);
      /** Whether the service's change waits on the holder's lock, at this statement. */
      const waiting = async (holder: { pid: number }, statement: string) => {
        const { rows } = await watch.client.query<{ n: string }>(
          `select count(*) as n from pg_stat_activity
           where application_name = $1 and query ilike $2 and $3 = any(pg_blocking_pids(pid))`,
          [APP_NAME, `${statement}%`, holder.pid],
        );
        return Number(rows[0]!.n) > 0;
      };
      try {
        const token = await signIn(first);
        const post = await sender(db, name);
        // The change waits at its first statement, on the shop's row, with the key held.
        await shop.client.query('begin');
        await shop.client.query(
          `select e.id from entities e join providers p on p.id = e.provider_id
           where p.phone = $1 for update of e`,
          [DEMO_PHONE],
        );
        const cut = post(first, token).catch((error: unknown) => error);
        await until('the change to wait on the shop', () =>
          waiting(shop, 'select "id" from "entities"'),
        );
        assert.equal(await heldKeys(db), 1);
        // Let it write its rows, and stop it where it keeps its reply, before its commit.
        await key.client.query('begin');
        await key.client.query(
          'select claim from idempotency_keys where status_code is null for update',
        );
        await shop.client.query('rollback');
        await until('the change to wait on the key', () =>
          waiting(key, 'update "idempotency_keys"'),
        );
        await first.stop();
        assert.ok((await cut) instanceof Error, 'the first send got no reply');
        await key.client.query('rollback');
        assert.equal(await products(db, name), 0);
        await assertCarriedOutOnce(start, db, name, post);
      } finally {
        await Promise.all([shop, key, watch].map(({ client }) => client.end()));
        await first.stop();
        await db.destroy();
      }
    },
  );
});
