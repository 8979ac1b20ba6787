/*
 * Measures how many requests a second the product answers and returns the figures as rows with
 * targets. It first times the password hash alone, then starts the product, the product with its
 * request log on and a bare hello server, plus a PostgreSQL pair when a database is named. Each
 * floor must be recorded from a real product request before it is loaded, and a floor that sends
 * other bytes or headers ends the run. All loads get a one-second warm-up, then run in turn round
 * after round, and their results meet again by load name when the rows are built.
 */
import { scrypt, scryptSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Options } from 'autocannon';
import {
  freshDataDir,
  loginBody,
  repoRoot,
  seedDatabase,
  signIn,
  startBareHello,
  startBenchServer,
  type Running,
} from './support/backend';
import { compared, failed, median, type Row } from './support/results';
// A schema of its own in the benchmark's database, so a run never meets another's rows.
import { freshSchema } from '../server/test/support/harness';
import { topEntries, type CpuProfile } from './support/profile';
import { productHeaders } from './support/headers';
import type { BenchContext } from './support/context';

// The production cost; the benchmark measures it and never lowers it.
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 17 * 8 + 1024 * 1024 };
/**
 * Used for every load, so a route and its floor meet the same concurrency. Ten open sign-ins are
 * also more than the hash pool's default of 4 threads, which keeps that pool full during the login
 * load.
 */
const CONNECTIONS = 10;

/**
 * One traffic pattern to measure.
 */
interface Load {
  /**
   * The key its rounds are stored and looked up under, so it must be unique. The rows below also
   * build names by adding ", logged" or ", headed" to a base name; renaming a load here means
   * renaming it there.
   */
  name: string;
  /**
   * The three fields left out are set by requestsPerSecond. It spreads these options last, so the
   * type is what stops a load from replacing the shared duration or connection count.
   */
  options: Omit<Options, 'url' | 'duration' | 'connections'>;
  /**
   * Joined directly to the server's base address, so it starts with a slash.
   */
  path: string;
  /**
   * Who serves it: the product (by default), the bare floor server beside it, the
   * product with its request log on, or a bare Fastify hello in a process of its own.
   */
  at?:
    | 'floor'
    | 'logged'
    | 'logged floor'
    | 'bare'
    | 'pg'
    | 'pg floor'
    | 'pg logged'
    | 'pg logged floor';
}

/** The 100-order list on PostgreSQL, beside its floor there. */
const PG_LIST = 'GET /api/provider/orders (100 orders) on PostgreSQL';

/**
 * Runs one load against a base address and gives its average rate. It throws if any request fails,
 * so a rate made partly of error replies never enters a row: an expired token answered quickly
 * with 401 would otherwise look like a fast route.
 */
async function requestsPerSecond(base: string, load: Load, seconds: number): Promise<number> {
  const result = await autocannon({
    url: base + load.path,
    connections: CONNECTIONS,
    duration: seconds,
    ...load.options,
  });
  // Redirects count as refused too, since anything outside 2xx lands in the first term.
  const refused = result.non2xx + result.errors + result.timeouts;
  if (refused > 0) {
    throw new Error(
      `${load.name}: ${refused} of ${result.requests.total} requests failed ` +
        `(${JSON.stringify(result.statusCodeStats ?? {})})`,
    );
  }
  // The mean of autocannon's per-second samples, not the total count of requests.
  return result.requests.average;
}

/**
 * Hashes one at a time on the main thread, so the figure is for a single core with no thread pool
 * involved. The median keeps one slow hash from moving the result: times of 390, 400 and 700 ms
 * give 1000 / 400 = 2.5 hashes a second.
 */
function hashesPerSecondPerCore(count: number): number {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    scryptSync('demo1234', 'bench-salt-16byt', 64, SCRYPT);
    times.push(performance.now() - t);
  }
  return 1000 / median(times);
}

/** Hashes a second when the pool's threads all hash at once, as they do under a login load. */
async function hashesPerSecondOnPool(threads: number, perThread: number): Promise<number> {
  // The callback form of scrypt runs on libuv's thread pool. The synchronous form would hold the
  // main thread, and the hashes would run one after another whatever the number of threads.
  const one = () =>
    new Promise<void>((resolve, reject) =>
      scrypt('demo1234', 'bench-salt-16byt', 64, SCRYPT, (err) => (err ? reject(err) : resolve())),
    );
  const t = performance.now();
  // Starts one loop per thread. Each loop awaits its hash before asking for the next, so at most
  // as many hashes are in flight as there are threads and none waits in the pool's queue behind
  // another of ours.
  await Promise.all(
    Array.from({ length: threads }, async () => {
      for (let i = 0; i < perThread; i++) await one();
    }),
  );
  // All hashes over the wall time of the whole batch: 4 threads with 4 hashes each in 8000 ms give
  // 16 × 1000 / 8000 = 2 a second.
  return (threads * perThread * 1000) / (performance.now() - t);
}

/**
 * Runs the whole benchmark and returns its rows. A quick run shortens each measurement from 10 s
 * to 2 s and hashes fewer times; the number of rounds comes from the context. A failed request or
 * a floor that differs from the product throws instead of giving a partial result.
 */
export async function throughput(ctx: BenchContext): Promise<Row[]> {
  const seconds = ctx.quick ? 2 : 10;
  const rounds = ctx.rounds;
  const bench = 'throughput';

  // The hash is timed before any server is started, so nothing this run launches competes for the
  // CPU. Both figures are used again in the login row's note, and the pool figure is its baseline.
  const perCore = hashesPerSecondPerCore(ctx.quick ? 3 : 5);
  // Follows libuv's own setting, with its default of 4 when the variable is unset, zero or not a
  // number. The core count caps it, because threads beyond the cores would share them: on a 2-core
  // machine the default becomes 2.
  const threads = Math.min(Number(process.env.UV_THREADPOOL_SIZE) || 4, os.cpus().length);
  const pool = await hashesPerSecondOnPool(threads, ctx.quick ? 2 : 4);
  ctx.log(
    `scrypt N=2^17 r=8 p=1: ${perCore.toFixed(2)} hashes/s per core, ` +
      `${pool.toFixed(2)} hashes/s on the ${threads}-thread pool`,
  );

  // Seeded once, before either server opens it. The plain and the logged server both read this
  // folder, so they answer with the same hundred orders.
  const dataDir = freshDataDir('throughput');
  const { orderIds } = await seedDatabase(dataDir, 100);
  const server = await startBenchServer({ dataDir, removeDataDir: true });
  // The same service as an operator runs it: its request log on, kept in a file.
  const logged = await startBenchServer({
    dataDir,
    logFile: path.join(dataDir, 'requests.log'),
  });
  // The bare hello also answers with the product's hello's own headers, on a second route.
  const helloHeaders = productHeaders((await fetch(`${server.url}/bench/hello`)).headers);
  const bare = await startBareHello(helloHeaders);
  const headedHello = productHeaders((await fetch(`${bare.url}/bench/headed-hello`)).headers);
  // Compared as JSON text, so the names, the values and their order must all agree.
  if (JSON.stringify(headedHello) !== JSON.stringify(helloHeaders))
    throw new Error('the headed bare hello does not send the product hello’s headers');
  // The list again on PostgreSQL, with the same hundred orders, when a database is named.
  const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  let pgServer: Running | null = null;
  let pgLogged: Running | null = null;
  // From here on the finally block stops the servers, also when the PostgreSQL setup below fails
  // halfway. The two PostgreSQL variables may still be null then, which the optional calls there
  // allow for.
  try {
    if (pgBase) {
      // Both PostgreSQL servers use this one schema, so the orders are seeded once. Their data
      // folders are separate, unlike those of the pair above, so each server can remove its own
      // without regard to the other.
      const { url: databaseUrl } = await freshSchema(pgBase);
      const pgDir = freshDataDir('throughput-pg');
      await seedDatabase(pgDir, 100, databaseUrl);
      pgServer = await startBenchServer({ dataDir: pgDir, databaseUrl, removeDataDir: true });
      const loggedDir = freshDataDir('throughput-pg-logged');
      pgLogged = await startBenchServer({
        dataDir: loggedDir,
        databaseUrl,
        removeDataDir: true,
        logFile: path.join(loggedDir, 'requests.log'),
      });
    }
    // This token is also sent to the logged server and to both servers' floors. That works because
    // the session it belongs to is in the data they share; the PostgreSQL pair needs a token from
    // its own database.
    const token = await signIn(server.url);
    const auth = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const pgToken = pgServer ? await signIn(pgServer.url) : '';
    const pgAuth = { authorization: `Bearer ${pgToken}`, accept: 'application/json' };
    const login = await loginBody();
    // An order from the middle of the list: with 100 ids, 100 >> 1 picks index 50.
    const one = orderIds[orderIds.length >> 1]!;
    const orderPath = `/api/provider/orders/${one}`;
    // The floors run the statements the product ran for one request of each route, and
    // send the very bytes it sent.
    let headerCount = 0;
    // Each entry names the product's own route. Its floor is then loaded under the same path with
    // /floor in front, or /headed/floor for the one that sends the headers too, so a new floor
    // load below needs its entry here first.
    const recordings: Array<[Running, string, string]> = [
      [server, '/bench/token', token],
      [server, orderPath, token],
      [server, '/api/provider/orders', token],
      // The logged server's floors, which write a line for each request as it does.
      [logged, '/bench/token', token],
      [logged, orderPath, token],
      [logged, '/api/provider/orders', token],
      ...(pgServer && pgLogged
        ? ([
            [pgServer, '/api/provider/orders', pgToken],
            [pgLogged, '/api/provider/orders', pgToken],
          ] as Array<[Running, string, string]>)
        : []),
    ];
    for (const [at, path, asToken] of recordings) {
      const made = await fetch(`${at.floorsUrl}/record`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path, token: asToken }),
      });
      const { status, statements, sameBytes, sameHeaders, headers, bytes } =
        (await made.json()) as {
          status: number;
          statements: string[];
          sameBytes: boolean;
          sameHeaders: boolean;
          headers: number;
          bytes: number;
        };
      // An error reply would make a small, cheap floor that says nothing about the route, so only
      // a 200 is accepted.
      if (status !== 200)
        throw new Error(`${path} answered ${status} while its floor was recorded`);
      // With other bytes the two sides would differ in more than the product's own work, and the
      // ratio between them would mean nothing.
      if (!sameBytes) throw new Error(`the floor of ${path} does not send the product's bytes`);
      if (!sameHeaders)
        throw new Error(
          `the headed floor of ${path} does not send the product's ${headers} headers`,
        );
      headerCount = headers;
      ctx.log(
        `floor of ${path}${at === pgServer || at === pgLogged ? ' on PostgreSQL' : ''}` +
          `${at === logged || at === pgLogged ? ', log on' : ''}: the same ${bytes} bytes; ` +
          `${statements.length} statements: ${statements.join(' | ')}`,
      );
    }
    // A load without `at` goes to the plain product server. Each floor stands close to the route
    // it belongs to, so within a round the two are measured within a short time of each other.
    const loads: Load[] = [
      { name: 'bare hello', path: '/bench/hello', options: {}, at: 'bare' },
      { name: 'bare hello, headed', path: '/bench/headed-hello', options: {}, at: 'bare' },
      { name: 'hello', path: '/bench/hello', options: {} },
      { name: 'token floor', path: '/floor/bench/token', options: { headers: auth }, at: 'floor' },
      {
        name: 'token floor, headed',
        path: '/headed/floor/bench/token',
        options: { headers: auth },
        at: 'floor',
      },
      { name: 'token check', path: '/bench/token', options: { headers: auth } },
      {
        name: 'token check, logged',
        path: '/bench/token',
        options: { headers: auth },
        at: 'logged',
      },
      {
        name: 'token floor, logged',
        path: '/floor/bench/token',
        options: { headers: auth },
        at: 'logged floor',
      },
      {
        name: 'one order floor',
        path: `/floor${orderPath}`,
        options: { headers: auth },
        at: 'floor',
      },
      {
        name: 'one order floor, headed',
        path: `/headed/floor${orderPath}`,
        options: { headers: auth },
        at: 'floor',
      },
      { name: 'one order', path: orderPath, options: { headers: auth } },
      { name: 'one order, logged', path: orderPath, options: { headers: auth }, at: 'logged' },
      {
        name: 'one order floor, logged',
        path: `/floor${orderPath}`,
        options: { headers: auth },
        at: 'logged floor',
      },
      {
        name: 'orders floor',
        path: '/floor/api/provider/orders',
        options: { headers: auth },
        at: 'floor',
      },
      { name: 'orders (100)', path: '/api/provider/orders', options: { headers: auth } },
      {
        name: 'orders (100), logged',
        path: '/api/provider/orders',
        options: { headers: auth },
        at: 'logged',
      },
      {
        name: 'orders floor, logged',
        path: '/floor/api/provider/orders',
        options: { headers: auth },
        at: 'logged floor',
      },
      ...(pgServer
        ? ([
            {
              name: 'orders floor, PostgreSQL',
              path: '/floor/api/provider/orders',
              options: { headers: pgAuth },
              at: 'pg floor',
            },
            {
              name: 'orders (100), PostgreSQL',
              path: '/api/provider/orders',
              options: { headers: pgAuth },
              at: 'pg',
            },
            {
              name: 'orders (100), PostgreSQL, logged',
              path: '/api/provider/orders',
              options: { headers: pgAuth },
              at: 'pg logged',
            },
            {
              name: 'orders floor, PostgreSQL, logged',
              path: '/floor/api/provider/orders',
              options: { headers: pgAuth },
              at: 'pg logged floor',
            },
          ] satisfies Load[])
        : []),
      { name: 'entities', path: '/api/provider/entities', options: { headers: auth } },
      {
        name: 'login',
        path: '/api/login',
        options: {
          method: 'POST',
          headers: { 'content-type': login.contentType, accept: 'application/json' },
          body: login.body,
        },
      },
    ];

    // One short pass first: JIT, the SQLite page cache and the hash's memory come warm.
    const bases: Record<NonNullable<Load['at']>, string | undefined> = {
      floor: server.floorsUrl,
      logged: logged.url,
      'logged floor': logged.floorsUrl,
      bare: bare.url,
      pg: pgServer?.url,
      'pg floor': pgServer?.floorsUrl,
      'pg logged': pgLogged?.url,
      'pg logged floor': pgLogged?.floorsUrl,
    };
    // The PostgreSQL addresses are undefined when no database is named. The assertion holds
    // because the loads that point there are added only when that server exists.
    const base = (load: Load) => (load.at ? bases[load.at]! : server.url);
    // The rates are thrown away, but a load that fails still ends the run here, before the long
    // rounds begin.
    for (const load of loads) await requestsPerSecond(base(load), load, 1);

    const measured = new Map<string, number[]>(loads.map((l) => [l.name, []]));
    for (let round = 0; round < rounds; round++) {
      // Every round runs all the loads once, so index i in any two lists is the same round. The
      // paired comparisons below depend on that, and a slow spell of the machine touches both
      // sides of a ratio. Without PostgreSQL there are 19 loads, so a full round takes at least
      // 190 s.
      for (const load of loads) {
        const rps = await requestsPerSecond(base(load), load, seconds);
        measured.get(load.name)!.push(rps);
        ctx.log(`round ${round + 1}/${rounds} ${load.name}: ${rps.toFixed(0)} req/s`);
      }
    }
    // Where the time above the floor goes, as the targets are set (the request log on): a
    // CPU profile of that server under each load, its top entries by self time.
    const profiled = async (what: string, path: string) => {
      // The profiler is controlled through the logged server's floors address, while the load
      // itself goes to its product address.
      const profiling = (step: string) =>
        fetch(`${logged.floorsUrl}/profile/${step}`, { method: 'POST' }).then(
          async (r) => (await r.json()) as CpuProfile,
        );
      // The order is start, load, stop, and it comes after all measured rounds, so the profiler's
      // own cost is in none of the figures.
      await profiling('start');
      await requestsPerSecond(
        logged.url,
        { name: `${what} (profiled)`, path, options: { headers: auth } },
        seconds,
      );
      const top = topEntries(await profiling('stop'), repoRoot, 12);
      ctx.log(
        `where a ${what} request spends its time, log on (self time, share of the busy CPU):`,
      );
      for (const entry of top)
        ctx.log(`  ${(entry.share * 100).toFixed(1).padStart(5)}%  ${entry.name}`);
      // Only the first four entries go into the row's note, each name cut at its first space and
      // its share rounded: 0.1234 is logged above as 12.3% and shown here as 12%.
      return `profile's top, log on: ${top
        .slice(0, 4)
        .map((e) => `${e.name.split(' ')[0]} ${(e.share * 100).toFixed(0)}%`)
        .join(', ')}`;
    };
    // The keys are the load names used in `hot` below. The 100-order list is not profiled, so its
    // row falls back to a fixed note.
    const tops = new Map([
      ['token check', await profiled('token check', '/bench/token')],
      ['one order', await profiled('one-order', orderPath)],
    ]);
    const profileTop = tops.get('one order')!;

    const hello = measured.get('hello')!;
    // The ratio is taken round by round and the median after that: 8000, 9000 and 8500 against a
    // hello of 10000 each time give 0.80, 0.90 and 0.85, so 0.85.
    const tokenShare = median(measured.get('token check')!.map((v, i) => v / hello[i]!));
    const floor = `a route that only checks the token reaches ${tokenShare.toFixed(2)}× of hello world`;
    const row = (name: string, figure: string, target: number, note?: string) =>
      compared({
        bench,
        figure,
        unit: 'req/s',
        rounds: measured.get(name)!,
        baselineName: 'hello world',
        baselineRounds: hello,
        target: { op: '>=', value: target },
        paired: true,
        ...(note ? { note } : {}),
      });
    // Compares a load with its floor instead of with hello world, which leaves out the cost of the
    // statements and of sending the body. A target of 0.85 asks the product to keep at least 85%
    // of its floor's rate.
    const overFloor = (
      name: string,
      floorLoad: string,
      figure: string,
      target: number,
      note: string,
    ) =>
      compared({
        bench,
        figure,
        unit: 'req/s',
        rounds: measured.get(name)!,
        baselineName: 'its floor: the same statements and bytes on a bare route',
        baselineRounds: measured.get(floorLoad)!,
        target: { op: '>=', value: target },
        paired: true,
        note,
      });
    // Here the medians are divided, not the rounds one by one: a floor at 6000 and a hello at
    // 20000 read as 0.30×. It shows how much of the distance to hello world is already in the
    // floor.
    const floorAt = (floorLoad: string) =>
      `the floor itself at ${(median(measured.get(floorLoad)!) / median(hello)).toFixed(2)}× of hello world`;
    // Product load, floor load, figure and target. For each entry both loads must also exist with
    // ", logged" added, and the floor with ", headed" too unless the entry is filtered out below,
    // as the 100-order list is.
    const hot: Array<[string, string, string, number]> = [
      ['token check', 'token floor', 'GET token check (bearer hash + session row)', 0.85],
      ['one order', 'one order floor', 'GET /api/provider/orders/:id', 0.85],
      ['orders (100)', 'orders floor', 'GET /api/provider/orders (100 orders)', 0.95],
    ];
    // Without a database the three PostgreSQL figures are still returned, as failed rows, so they
    // don't silently vanish from the results. The login row is the one not paired: its baseline is
    // the single pool figure taken at the start. With a pool at 5 hashes a second, its target of
    // 0.8 asks for 4 sign-ins a second.
    return [
      compared({
        bench,
        figure: "the product's hello",
        unit: 'req/s',
        rounds: hello,
        baselineName: 'a bare Fastify hello in its own process',
        baselineRounds: measured.get('bare hello')!,
        target: { op: '>=', value: 0.9 },
        paired: true,
        note: 'what every request pays for the global hooks and plugins, and for its headers',
      }),
      compared({
        bench,
        figure: "the product's hello over a bare hello sending the same headers",
        unit: 'req/s',
        rounds: hello,
        baselineName: `a bare Fastify hello with the product's ${Object.keys(helloHeaders).length} headers`,
        baselineRounds: measured.get('bare hello, headed')!,
        target: { op: '>=', value: 0.9 },
        paired: true,
        note: `the headed bare hello itself at ${(median(measured.get('bare hello, headed')!) / median(measured.get('bare hello')!)).toFixed(2)}× of the bare hello: what is left is the hooks' and plugins' own work`,
      }),
      ...hot.flatMap(([name, floorLoad, figure, target]) => [
        overFloor(name, floorLoad, `${figure} over its floor`, target, floorAt(floorLoad)),
        overFloor(
          `${name}, logged`,
          `${floorLoad}, logged`,
          `${figure} over its floor, both with the request log on`,
          target,
          tops.get(name) ?? 'as an operator runs it: one line per request, to a file',
        ),
        overFloor(
          `${name}, logged`,
          floorLoad,
          `${figure} with the request log on, over its floor without`,
          target,
          `the log line's own cost is in this figure: the floor with its line is at ${(median(measured.get(`${floorLoad}, logged`)!) / median(measured.get(floorLoad)!)).toFixed(2)}× of the floor without`,
        ),
      ]),
      // The floors above send the product's body alone. Beside a floor that also sends its
      // headers, what is left is the product's own work, the headers' writing aside.
      ...hot
        .filter(([name]) => name !== 'orders (100)')
        .map(([name, floorLoad, figure, target]) =>
          compared({
            bench,
            figure: `${figure} over its floor sending the same headers too`,
            unit: 'req/s',
            rounds: measured.get(name)!,
            baselineName: `its floor with the product's ${headerCount} headers`,
            baselineRounds: measured.get(`${floorLoad}, headed`)!,
            target: { op: '>=', value: target },
            paired: true,
            note: `the headed floor itself at ${(median(measured.get(`${floorLoad}, headed`)!) / median(measured.get(floorLoad)!)).toFixed(2)}× of the floor that sends the body alone`,
          }),
        ),
      ...(pgServer
        ? [
            overFloor(
              'orders (100), PostgreSQL',
              'orders floor, PostgreSQL',
              `${PG_LIST} over its floor`,
              0.9,
              `the floor: the same statements on a pool of its own, ${floorAt('orders floor, PostgreSQL')}`,
            ),
            overFloor(
              'orders (100), PostgreSQL, logged',
              'orders floor, PostgreSQL, logged',
              `${PG_LIST} over its floor, both with the request log on`,
              0.9,
              'as an operator runs it: one line per request, to a file',
            ),
            overFloor(
              'orders (100), PostgreSQL, logged',
              'orders floor, PostgreSQL',
              `${PG_LIST} with the request log on, over its floor without`,
              0.9,
              "the log line's own cost is in this figure",
            ),
          ]
        : [
            `${PG_LIST} over its floor`,
            `${PG_LIST} over its floor, both with the request log on`,
            `${PG_LIST} with the request log on, over its floor without`,
          ].map((figure) =>
            failed(
              bench,
              figure,
              { op: '>=', value: 0.9 },
              'not measured: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL names a PostgreSQL',
            ),
          )),
      row('one order', 'GET /api/provider/orders/:id', 0.5, `${floor}; ${profileTop}`),
      row('orders (100)', 'GET /api/provider/orders (100 orders)', 0.1),
      row('entities', 'GET /api/provider/entities', 0.1),
      compared({
        bench,
        figure: 'POST /api/login',
        unit: 'req/s',
        rounds: measured.get('login')!,
        baselineName: `scrypt on ${threads} threads`,
        baselineRounds: [pool],
        // A sign-in is one hash plus a token write: it should cost little beyond the hash.
        target: { op: '>=', value: 0.8 },
        note:
          `bounded by the hash: ${perCore.toFixed(2)} hashes/s per core at N=2^17 r=8 p=1, ` +
          `${pool.toFixed(2)}/s on the ${threads}-thread pool that runs them; ` +
          `vs hello world ${(median(measured.get('login')!) / median(hello)).toExponential(2)}×`,
      }),
    ];
  } finally {
    // The product's server removes the data folder the logged one reads: it goes last.
    await Promise.all([logged.stop(), bare.stop(), pgLogged?.stop(), pgServer?.stop()]);
    await server.stop();
  }
}
