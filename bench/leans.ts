import autocannon from 'autocannon';
import { startBareHello } from './support/backend';
import { compared, type Row } from './support/results';
import type { BenchContext } from './support/context';

const CONNECTIONS = 10;

async function helloPerSecond(url: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${url}/bench/hello`,
    connections: CONNECTIONS,
    duration: seconds,
  });
  const refused = result.non2xx + result.errors + result.timeouts;
  if (refused > 0) throw new Error(`${refused} of ${result.requests.total} hellos failed`);
  return result.requests.average;
}

/**
 * What the service's lean on a library's insides buys, measured where it acts: the form
 * parser registered as the service registers it (its disk mode's hooks left out) beside
 * the same parser as the library ships it, each in a bare Fastify of its own answering a
 * hello, which carries no body. A ratio near 1 would mean the lean buys nothing and
 * should go.
 */
export async function leans(ctx: BenchContext): Promise<Row[]> {
  const seconds = ctx.quick ? 2 : 10;
  const stock = await startBareHello('stock');
  const streamed = await startBareHello('streamed');
  try {
    for (const server of [stock, streamed]) await helloPerSecond(server.url, 1);
    const stockRounds: number[] = [];
    const streamedRounds: number[] = [];
    for (let round = 0; round < ctx.rounds; round++) {
      stockRounds.push(await helloPerSecond(stock.url, seconds));
      streamedRounds.push(await helloPerSecond(streamed.url, seconds));
      ctx.log(
        `round ${round + 1}: stock ${stockRounds.at(-1)!.toFixed(0)}/s, ` +
          `streamed ${streamedRounds.at(-1)!.toFixed(0)}/s`,
      );
    }
    return [
      compared({
        bench: 'leans',
        figure: "a request with @fastify/multipart's disk-mode hooks left out",
        unit: 'req/s',
        rounds: streamedRounds,
        baselineName: 'the same with the library as it ships',
        baselineRounds: stockRounds,
        paired: true,
        target: { op: '>=', value: 1.02 },
        note: 'bare Fastify hello, each in a process of its own, rounds side by side',
      }),
    ];
  } finally {
    await Promise.all([stock.stop(), streamed.stop()]);
  }
}
