import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readlink } from 'node:fs/promises';
import { fetch } from 'undici';
import { PNG, startApp, type TestApp } from '../support/harness';
import { DEMO_PHONE, tokenFor } from '../support/business';
import { until } from '../support/process';
import { startBucket, type TestBucket } from '../support/s3';
import { startTcpProxy, type Outage, type TcpProxy } from '../support/tcp-proxy';
import { messages } from '../../src/http/errors';

/**
 * The picture bucket behind a loopback proxy that a test cuts: reset (every connection
 * refused at once, as a bucket restarting) or silent (connections taken, nothing ever
 * answered). What waits on the bucket is answered with the service's 503 envelope in
 * bounded time, readiness says so, and once the bucket answers the service serves again.
 */

const CONNECT_MS = 500;
const REQUEST_MS = 1_000;
/** Two tries of the idle limit each, and room for a loaded machine. */
const REFUSED_WITHIN_MS = 2 * (CONNECT_MS + REQUEST_MS) + 4_000;

let bucket: TestBucket;
let proxy: TcpProxy;
let t: TestApp;
let token: string;
before(async () => {
  bucket = await startBucket();
  proxy = await startTcpProxy({ host: '127.0.0.1', port: Number(new URL(bucket.endpoint).port) });
  t = await startApp({
    seed: 'account',
    pictures: {
      store: 's3',
      s3: {
        ...bucket.s3,
        endpoint: `http://127.0.0.1:${proxy.port}`,
        connectMs: CONNECT_MS,
        requestMs: REQUEST_MS,
      },
    },
  });
  token = await tokenFor(t, DEMO_PHONE);
});
after(async () => {
  proxy?.restore();
  await t?.close();
  await proxy?.close();
  await bucket?.close();
});

/** Files this process holds open in the uploads' temp folder (Linux shows them in /proc). */
async function heldUploads(): Promise<string[]> {
  const fds = await readdir('/proc/self/fd').catch(() => []);
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.includes(`${t.dataDir}/uploads-tmp`));
}

const upload = () => t.post('/profile', { image: { file: PNG, name: 'me.png' } }, token);

async function pictureAddress(): Promise<string> {
  const profile = await t.get('/profile', token);
  return (profile.body.data as { image: string }).image;
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

function assertUnavailable(
  what: string,
  reply: { status: number; headers: { get(name: string): string | null }; body: unknown },
) {
  assert.equal(reply.status, 503, `${what}: ${JSON.stringify(reply.body)}`);
  assert.equal(reply.headers.get('retry-after'), '5', what);
  const { status, message } = reply.body as { status?: string; message?: string };
  assert.deepEqual({ status, message }, { status: 'fail', message: messages.unavailable }, what);
}

describe('the picture bucket away', { concurrency: false }, () => {
  for (const outage of ['down', 'silent'] as Outage[]) {
    it(`${outage}: uploads and reads get the 503 envelope in bounded time, and work again once it is back`, async () => {
      const stored = await upload();
      assert.equal(stored.status, 200, JSON.stringify(stored.body));
      const address = await pictureAddress();

      proxy.cut(outage);
      try {
        const sent = await timed(upload);
        assertUnavailable('the upload', sent.value);
        assert.ok(sent.ms < REFUSED_WITHIN_MS, `the upload waited ${Math.round(sent.ms)} ms`);
        assert.equal(await pictureAddress(), address, 'the refused upload changed nothing');
        assert.deepEqual(await heldUploads(), [], 'the refused upload left its file open');

        const read = await timed(async () => {
          const res = await fetch(address);
          return { status: res.status, headers: res.headers, body: await res.json() };
        });
        assertUnavailable('the read', read.value);
        assert.ok(read.ms < REFUSED_WITHIN_MS, `the read waited ${Math.round(read.ms)} ms`);

        const ready = await fetch(`${t.url}/readyz`);
        assert.equal(ready.status, 503);
        assert.deepEqual(((await ready.json()) as { data: object }).data, {
          pictures: 'unavailable',
        });
        assert.equal((await fetch(`${t.url}/healthz`)).status, 200, 'the process goes on');
      } finally {
        proxy.restore();
      }

      await until('ready again', async () => (await fetch(`${t.url}/readyz`)).status === 200);
      const again = await upload();
      assert.equal(again.status, 200, JSON.stringify(again.body));
      const res = await fetch(await pictureAddress());
      assert.equal(res.status, 200);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
    });
  }
});

describe('a slow reader of a picture sent through the service', () => {
  it('gets the whole picture however long it stops reading', async () => {
    // Larger than what the sockets between bucket, service and reader buffer, so the
    // service stops reading the bucket while the reader does.
    const big = Buffer.concat([PNG, Buffer.alloc(7.5 * 1024 * 1024, 7)]);
    const stored = await t.post('/profile', { image: { file: big, name: 'big.png' } }, token);
    assert.equal(stored.status, 200, JSON.stringify(stored.body));
    const res = await fetch(await pictureAddress());
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    const first = await reader.read();
    chunks.push(first.value!);
    // The stimulus itself: a reader that stops for longer than the bucket may stay idle.
    await new Promise((resolve) => setTimeout(resolve, 3 * REQUEST_MS));
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    assert.equal(Buffer.concat(chunks).length, big.length);
    assert.ok(Buffer.concat(chunks).equals(big));
  });
});
