/*
 * Compares reading one order from a table of 1,000 with reading one from a table of 100,000. Each
 * size gets its own data directory, service, token and sample of order ids, and all services stay
 * up while the rounds load them in turn. The request rates are turned into time per read at the
 * end.
 */
import autocannon from 'autocannon';
import {
  freshDataDir,
  seedDatabase,
  signIn,
  startBenchServer,
  type Running,
} from './support/backend';
import { compared, type Row } from './support/results';
import type { BenchContext } from './support/context';

const SIZES = [1_000, 100_000] as const;
const SPREAD = 1_000;

interface Store {
  size: number;
  server: Running;
  token: string;
  /** Orders to read, spread over the whole table: one hot row would stay in the cache. */
  ids: number[];
}

async function readsPerSecond(store: Store, seconds: number): Promise<number> {
  // The ten connections share this counter, so each request takes the next id whichever connection
  // sends it. With 1,000 ids, request 1,001 starts again at the first.
  let next = 0;
  const result = await autocannon({
    url: store.server.url,
    connections: 10,
    duration: seconds,
    headers: { authorization: `Bearer ${store.token}`, accept: 'application/json' },
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `/api/provider/orders/${store.ids[next++ % store.ids.length]}`,
        }),
      },
    ],
  });
  // One failed read voids the measurement, since quick error replies would otherwise raise the
  // rate.
  const refused = result.non2xx + result.errors + result.timeouts;
  if (refused > 0)
    throw new Error(`${refused} of ${result.requests.total} reads failed at ${store.size} orders`);
  return result.requests.average;
}

export async function storageGrowth(ctx: BenchContext): Promise<Row[]> {
  const seconds = ctx.quick ? 2 : 5;
  const stores: Store[] = [];
  try {
    for (const size of SIZES) {
      const dataDir = freshDataDir(`orders-${size}`);
      const started = Date.now();
      const { orderIds } = await seedDatabase(dataDir, size);
      ctx.log(
        `${size.toLocaleString('en-US')} orders written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      // 100,000 orders give a step of 100 and 1,000 give a step of 1, so both samples hold 1,000
      // ids. The lower bound of 1 keeps the remainder below defined when there are fewer orders
      // than that.
      const step = Math.max(1, Math.floor(orderIds.length / SPREAD));
      const ids = orderIds.filter((_, i) => i % step === 0);
      // Shuffled, so neighbouring reads do not share pages either.
      for (let i = ids.length - 1; i > 0; i--) {
        // j may equal i, leaving an id in place; that is what makes every order equally likely.
        const j = Math.floor(Math.random() * (i + 1));
        [ids[i], ids[j]] = [ids[j]!, ids[i]!];
      }
      const server = await startBenchServer({ dataDir, removeDataDir: true });
      stores.push({ size, server, token: await signIn(server.url), ids });
    }
    // One unrecorded second on each store warms it up before the first round.
    for (const store of stores) await readsPerSecond(store, 1);

    const measured = new Map<number, number[]>(SIZES.map((s) => [s, []]));
    for (let round = 0; round < ctx.rounds; round++) {
      // Alternate which size goes first, so a drift in the machine's load favours neither.
      const order = round % 2 === 0 ? stores : [...stores].reverse();
      for (const store of order) {
        const rps = await readsPerSecond(store, seconds);
        measured.get(store.size)!.push(rps);
        ctx.log(`round ${round + 1}/${ctx.rounds} ${store.size} orders: ${rps.toFixed(0)} req/s`);
      }
    }
    // The target reads as "at most 1.5× slower": time per read at 100,000 over time at 1,000.
    const perRead = (size: number) => measured.get(size)!.map((rps) => 1000 / rps);
    return [
      compared({
        bench: 'storage',
        figure: 'GET /api/provider/orders/:id at 100,000 orders',
        unit: 'ms/read',
        rounds: perRead(100_000),
        baselineName: '1,000 orders',
        baselineRounds: perRead(1_000),
        target: { op: '<=', value: 1.5 },
        paired: true,
        note: 'time per read at 10 connections (1 / requests a second), reads spread over the whole table',
      }),
    ];
  } finally {
    await Promise.all(stores.map((s) => s.server.stop()));
  }
}
