/*
 * Measures what long list replies cost everyone else: the latency of a small request and the
 * service's peak memory, each beside the same load on short lists. One data directory is filled
 * once by an app built in this process, then reused by the service that every case starts and
 * stops. Rounds run both cases one after the other, so the samples at one index belong together
 * and the two result rows can be paired.
 */
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'undici';
import { build } from '../server/src/app';
import { seedIfEmpty } from '../server/src/seed/index';
import { DEMO_PHONE, OTHER_PHONE } from '../server/src/seed/account';
import { fillShop, type BigShop } from '../server/test/support/big-shop';
import { freshDataDir, startProduct } from './support/backend';
import { compared, type Row } from './support/results';
import type { BenchContext } from './support/context';

/**
 * Long lists written while a small request goes every 100 ms: the demo provider's entity
 * of 20,000 products and his 40,000 orders, each asked for by 4 clients at once over and
 * over; the baseline is the same load on another provider's 100 products and 100 orders.
 * Each case runs in a fresh process, so its peak memory is its own.
 */
const LONG = { products: 20_000, orders: 40_000 };
const SHORT = { products: 100, orders: 100 };
const CLIENTS = 4; // per list

/**
 * VmHWM is the kernel's high-water mark of resident memory, so one reading at the end covers the
 * whole run, but the process must still be alive to have a status entry. A reading of 204800 kB
 * gives 200 MiB; with no such line the result is NaN.
 */
const peakMiB = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

async function drain(url: string, token: string): Promise<number> {
  const res = await request(url, { headers: { authorization: `Bearer ${token}` } });
  let bytes = 0;
  // The body is read to its end before the status is checked, so a refused request gives its
  // connection back too.
  for await (const chunk of res.body as AsyncIterable<Buffer>) bytes += chunk.length;
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  return bytes;
}

/** One case in a fresh service: the small requests' 95th percentile and the peak memory. */
async function load(dataDir: string, target: BigShop, seconds: number) {
  const server = await startProduct({ dataDir });
  try {
    // Twenty requests warm the service up before the deadline is set, so they use none of the
    // measured time.
    for (let i = 0; i < 20; i++) await drain(`${server.url}/api/profile`, target.token);
    const until = Date.now() + seconds * 1000;
    const lists = [`provider/entities/${target.entity}`, 'provider/orders'];
    // The loops start as they are created: 2 lists × 4 clients make 8 running beside the small
    // requests. Each looks at the clock only between requests, so a list begun just before the
    // deadline is still read to its end.
    const writers = lists.flatMap((list) =>
      Array.from({ length: CLIENTS }, async () => {
        while (Date.now() < until) await drain(`${server.url}/api/${list}`, target.token);
      }),
    );
    const latencies: number[] = [];
    while (Date.now() < until) {
      const started = performance.now();
      await drain(`${server.url}/api/profile`, target.token);
      latencies.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(writers);
    latencies.sort((a, b) => a - b);
    // With 50 samples the index is floor(47.5) = 47, the 48th smallest. The peak is read here
    // because the `finally` below stops the process.
    return {
      p95: latencies[Math.floor(latencies.length * 0.95)] ?? Number.NaN,
      peak: peakMiB(server.child.pid!),
    };
  } finally {
    await server.stop();
  }
}

export async function bigLists(ctx: BenchContext): Promise<Row[]> {
  const seconds = ctx.quick ? 3 : 6;
  const dataDir = freshDataDir('big-lists');
  const app = await build({ dataDir, logLevel: false });
  let long: BigShop;
  let short: BigShop;
  try {
    await seedIfEmpty({ db: app.db, settings: app.settings, log: app.log }, ['account']);
    long = await fillShop(app.db, DEMO_PHONE, LONG);
    short = await fillShop(app.db, OTHER_PHONE, SHORT);
  } finally {
    // Closed before any service opens the same directory, and also when the seeding fails.
    await app.close();
  }
  try {
    const measured = {
      long: [] as Array<{ p95: number; peak: number }>,
      short: [] as Array<{ p95: number; peak: number }>,
    };
    for (let round = 0; round < ctx.rounds; round++) {
      const order = round % 2 === 0 ? (['long', 'short'] as const) : (['short', 'long'] as const);
      for (const which of order) {
        const m = await load(dataDir, which === 'long' ? long : short, seconds);
        measured[which].push(m);
        ctx.log(
          `round ${round + 1}/${ctx.rounds} ${which} lists: small request p95 ${m.p95.toFixed(1)} ms, peak ${m.peak.toFixed(0)} MiB`,
        );
      }
    }
    const note = `${CLIENTS} clients each on ${LONG.products.toLocaleString('en-US')} products and ${LONG.orders.toLocaleString('en-US')} orders, a small request every 100 ms`;
    return [
      compared({
        bench: 'big-lists',
        figure: 'small request p95 while long lists are written',
        unit: 'ms',
        rounds: measured.long.map((m) => m.p95),
        baselineName: '100-row lists',
        baselineRounds: measured.short.map((m) => m.p95),
        target: { op: '<=', value: 2 },
        paired: true,
        note,
      }),
      compared({
        bench: 'big-lists',
        figure: 'peak memory while long lists are written',
        unit: 'MiB',
        rounds: measured.long.map((m) => m.peak),
        baselineName: '100-row lists',
        baselineRounds: measured.short.map((m) => m.peak),
        target: { op: '<=', value: 1.5 },
        paired: true,
        note: 'resident set at its peak, the service in a fresh process for each case',
      }),
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
