import autocannon from 'autocannon';
import { freshDataDir, seedDatabase, signIn, startBenchServer } from './support/backend';
import { compared, type Row } from './support/results';
import type { BenchContext } from './support/context';
// A schema of its own in the benchmark's database, so a run never meets another's rows.
import { freshSchema } from '../server/test/support/harness';

// Both runs offer the same load in all: one instance takes all of it, two take half each.
const CONNECTIONS = 20;

async function perSecond(url: string, token: string, connections: number, seconds: number) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  const refused = result.non2xx + result.errors + result.timeouts;
  if (refused > 0) throw new Error(`${refused} of ${result.requests.total} requests failed`);
  return result.requests.average;
}

/**
 * The one-order read on PostgreSQL served by one instance, then by two instances of the
 * same service on the same machine and database: how far a second instance carries.
 */
export async function instances(ctx: BenchContext): Promise<Row[]> {
  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('BENCH_DATABASE_URL (or TEST_DATABASE_URL) names no PostgreSQL');
  const seconds = ctx.quick ? 2 : 10;
  const { url: databaseUrl } = await freshSchema(base);
  const seedDir = freshDataDir('instances-seed');
  const { orderIds } = await seedDatabase(seedDir, 100, databaseUrl);
  const a = await startBenchServer({ dataDir: seedDir, databaseUrl, removeDataDir: true });
  const b = await startBenchServer({
    dataDir: freshDataDir('instances-b'),
    databaseUrl,
    removeDataDir: true,
  });
  try {
    const token = await signIn(a.url);
    const path = `/api/provider/orders/${orderIds[orderIds.length >> 1]!}`;
    await perSecond(a.url + path, token, CONNECTIONS, 1);
    await perSecond(b.url + path, token, CONNECTIONS, 1);
    const one: number[] = [];
    const two: number[] = [];
    for (let round = 0; round < ctx.rounds; round++) {
      one.push(await perSecond(a.url + path, token, CONNECTIONS, seconds));
      const both = await Promise.all(
        [a, b].map((s) => perSecond(s.url + path, token, CONNECTIONS / 2, seconds)),
      );
      two.push(both[0]! + both[1]!);
      ctx.log(
        `round ${round + 1}/${ctx.rounds} one order on PostgreSQL: one instance ${one.at(-1)!.toFixed(0)} req/s, two ${two.at(-1)!.toFixed(0)} req/s`,
      );
    }
    return [
      compared({
        bench: 'instances',
        figure: 'GET /api/provider/orders/:id on PostgreSQL, two instances',
        unit: 'req/s',
        rounds: two,
        baselineName: 'one instance, same load',
        baselineRounds: one,
        target: { op: '>=', value: 1.6 },
        paired: true,
      }),
    ];
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}
