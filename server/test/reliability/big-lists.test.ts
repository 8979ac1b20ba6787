/*
 * Measures what long replies cost the service in memory and in delay to others. Setup fills a
 * fresh database through an app built in this process and closes that app before the real service
 * starts on the same directory. The test then takes a memory baseline, requests both lists several
 * times in parallel and times a small request in a loop until they finish. Peak memory is read
 * last, and the bounds are checked after the figures are printed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { build } from '../../src/app';
import { seedIfEmpty } from '../../src/seed/index';
import { DEMO_PHONE } from '../../src/seed/account';
import { fillShop } from '../support/big-shop';
import { memoryOf, startService, type Service } from '../support/service';

/**
 * Lists far longer than any shop's, made straight in the database, asked for several at
 * once from the real service in its own process, while a small request goes every 100 ms.
 * The bounds are loose on purpose (a busy machine must pass); the figures are printed.
 */
const PRODUCTS = 20_000;
const ORDERS = 40_000;
const AT_ONCE = 4; // of each list

let dataDir: string;
let token: string;
let entity: number;
let service: Service;

before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-big-'));
  const app = await build({ dataDir, logLevel: false, passwordCost: 12 });
  await seedIfEmpty({ db: app.db, settings: app.settings, log: app.log }, ['account']);
  ({ token, entity } = await fillShop(app.db, DEMO_PHONE, { products: PRODUCTS, orders: ORDERS }));
  await app.close();
  service = await startService(dataDir);
});
after(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Expects an ascending list with at least one entry. With 40 entries and p = 95 the index is
 * floor(38) = 38, the second largest; p = 100 would give 40, which the clamp brings back to 39.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

describe('lists far longer than a shop', () => {
  it('keep memory bounded and small requests prompt while several are written at once', async (t) => {
    const headers = { authorization: `Bearer ${token}` };
    const get = async (pathname: string) => {
      const res = await request(`${service.url}/api/${pathname}`, { headers });
      let bytes = 0;
      let tail = '';
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        // Only the last 64 characters are kept, so the test does not hold the lists itself.
        // Latin-1 gives one character per byte, so a cut inside a UTF-8 sequence does no harm, and
        // a short last chunk is joined to the one before.
        tail = (tail + chunk.subarray(-64).toString('latin1')).slice(-64);
      }
      return { status: res.statusCode, bytes, tail };
    };
    // Warm: the same requests on short lists, so the baseline holds what any request costs.
    for (let i = 0; i < 20; i++) await get('profile');
    const pid = service.child.pid!;
    const baseline = (await memoryOf(pid)).rss;

    const latencies: number[] = [];
    let writing = true;
    const probe = (async () => {
      while (writing) {
        const started = performance.now();
        const reply = await get('profile');
        latencies.push(performance.now() - started);
        assert.equal(reply.status, 200);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const started = performance.now();
    const big = await Promise.all([
      ...Array.from({ length: AT_ONCE }, () => get(`provider/entities/${entity}`)),
      ...Array.from({ length: AT_ONCE }, () => get('provider/orders')),
    ]);
    const seconds = (performance.now() - started) / 1000;
    // The flag goes down before the wait, or the loop would never end. Awaiting the probe also
    // brings up a failed status check from inside it.
    writing = false;
    await probe;
    const { peak } = await memoryOf(pid);

    for (const reply of big) {
      assert.equal(reply.status, 200);
      // The end must close an object, its array and the envelope. A reply cut short fails here,
      // and so does an empty list.
      assert.match(reply.tail, /\}\]\}$/);
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    const megabytes = big.reduce((n, r) => n + r.bytes, 0) / 1024 / 1024;
    t.diagnostic(
      `${AT_ONCE}× ${PRODUCTS} products (${(big[0]!.bytes / 1024 / 1024).toFixed(1)} MiB) and ` +
        `${AT_ONCE}× ${ORDERS} orders (${(big.at(-1)!.bytes / 1024 / 1024).toFixed(1)} MiB): ` +
        `${megabytes.toFixed(0)} MiB in ${seconds.toFixed(1)} s`,
    );
    t.diagnostic(
      `RSS ${baseline.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB (+${(peak - baseline).toFixed(0)})`,
    );
    t.diagnostic(
      `small requests meanwhile: ${sorted.length}, median ${percentile(sorted, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    // Whole lists held in memory would take several times the bytes written.
    assert.ok(peak - baseline < 250, `memory grew by ${(peak - baseline).toFixed(0)} MiB`);
    // Three samples need two full pauses of 100 ms between them, so lists finished sooner would
    // prove nothing about waiting.
    assert.ok(sorted.length >= 3, 'the small requests ran while the lists were written');
    assert.ok(sorted.at(-1)! < 3_000, `a small request waited ${sorted.at(-1)!.toFixed(0)} ms`);
  });
});
