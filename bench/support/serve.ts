import { createHash } from 'node:crypto';
import path from 'node:path';
import { Session } from 'node:inspector';
import { hostname } from 'node:os';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import type { PostgresPoolClient } from 'kysely';
import { build, standardOutput } from '../../server/src/app';
import { productHeaders } from './headers';
import { sqliteKysely } from '../../server/src/storage/sqlite';
import { DEFAULT_DATABASE } from '../../server/src/config';
import { postgresKysely, postgresPool, type ServicePool } from '../../server/src/storage/postgres';

/**
 * The product's routes and a hello-world route on one server instance, so both are
 * measured through the same framework, process and socket. Logging is off, or with
 * BENCH_LOG=1 the production request log goes to standard output, which the benchmark
 * points at a file as an operator's supervisor does (never the terminal, which would be
 * measured instead); this script's own lines go to standard error. The per-address limit on
 * sign-in is lifted: the load comes from one address and would otherwise measure refusals.
 *
 * A second, bare Fastify server in the same process holds the floors: for a product
 * route, a route that runs the very statements the product ran for it (recorded from one
 * request) straight on the database (the same file on SQLite, a pool of its own on
 * PostgreSQL) and sends the same JSON. What the
 * product spends above its floor is its own overhead: hooks, checks, reply building.
 */
interface Ran {
  sql: string;
  params: unknown[];
  /** How it was run: all its rows, its first alone, or a write. */
  how: 'all' | 'first' | 'run';
  /** Its rows read as arrays of values rather than objects. */
  raw: boolean;
  /** The name PostgreSQL keeps it prepared under, if any. */
  name?: string;
}
const HOW: Record<string, Ran['how']> = {
  all: 'all',
  iterate: 'all',
  get: 'first',
  run: 'run',
};
let recording: Ran[] | null = null;

type Method = (this: Sqlite.Statement, ...params: unknown[]) => unknown;

/**
 * Notes each statement the product runs while a request is recorded, and nothing at any
 * other time: the statements' own methods are wrapped for the recording alone and put
 * back after it, so the measured product runs on better-sqlite3 as it ships. Whether a
 * read's rows came as arrays is seen from the rows themselves.
 */
async function recordingStatements<T>(file: Sqlite.Database, run: () => Promise<T>): Promise<T> {
  const prototype = Object.getPrototypeOf(file.prepare('select 1')) as Record<string, Method>;
  const own = Object.fromEntries(Object.keys(HOW).map((key) => [key, prototype[key]!]));
  for (const [key, how] of Object.entries(HOW)) {
    prototype[key] = function (this: Sqlite.Statement, ...params: unknown[]) {
      const result = own[key]!.apply(this, params);
      const row = how === 'all' ? (Array.isArray(result) ? result[0] : undefined) : result;
      // Kysely and the hot reads both pass one array of parameters.
      recording?.push({ sql: this.source, params: params.flat(), how, raw: Array.isArray(row) });
      return result;
    };
  }
  try {
    return await run();
  } finally {
    Object.assign(prototype, own);
  }
}

/** The service's pool, noting each statement run through it while recording. */
function recordingPool(pool: ServicePool): ServicePool {
  return {
    async connect() {
      const client = await pool.connect();
      const query = ((sql: string, params: readonly unknown[]) => {
        recording?.push({ sql, params: [...params], how: 'all', raw: false });
        return client.query(sql, params);
      }) as PostgresPoolClient['query'];
      return { query, release: (destroy?: boolean) => client.release(destroy) };
    },
    values(name, sql, params) {
      recording?.push({ sql, params: [...params], how: 'all', raw: true, name });
      return pool.values(name, sql, params);
    },
    end: () => pool.end(),
    use: () => pool.use(),
  };
}

const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = process.env.DATA_DIR!;
let sqlite: Sqlite.Database | null = null;
if (!databaseUrl) {
  sqlite = new Sqlite(path.join(dataDir, 'tavlin.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
}
const logged = process.env.BENCH_LOG === '1';
// One way out for the product's log and its floors' lines alike, as the service makes it.
const logStream = logged ? standardOutput() : undefined;
const app = await build({
  dataDir,
  databaseUrl,
  // As an operator runs it: replies go out unchecked, as production sends them. No code
  // is texted in a benchmark.
  production: true,
  smsDelivery: { outbox: 'file' },
  // The log as production writes it: to standard output (a file here, see
  // startBenchServer), by the service's own destination.
  logLevel: logged ? 'info' : false,
  ...(logStream ? { logStream } : {}),
  rateLimit: { max: 1_000_000_000 },
  db: sqlite
    ? sqliteKysely(sqlite)
    : postgresKysely(recordingPool(postgresPool(databaseUrl!, DEFAULT_DATABASE))),
  // Likewise the cap on password hashes at once, whose queue would hold a login load to
  // three hashes and refuse the rest with 503 once it is full.
  // and the wait that tries in flight at one account make the next one take: a login
  // load is one account signing in over and over, tries that are all right.
  security: {
    passwordHashes: 1_000_000,
    passwordQueue: 1_000_000,
    passwordWaitAfter: 1_000_000_000,
    passwordLockAfter: 1_000_000_000,
  },
});
app.get('/bench/hello', async () => ({ hello: 'world' }));
// The token check alone, as every authenticated route makes it.
app.get('/bench/token', { preHandler: app.authenticate }, async (request) => ({
  id: request.provider.id,
}));
await app.ready();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const url = `http://127.0.0.1:${port}`;

// With the log on, the floors write the line an operator needs of each request too (its
// id, method, route, status and time, with the process's own fields), by Fastify's logger
// at its cheapest: no line when a request comes, and no child logger for each.
const floors = Fastify(
  logStream
    ? {
        logger: {
          level: 'info',
          base: { pid: process.pid, hostname: hostname(), instance: 'floors' },
          stream: logStream,
        },
        logController: new LogController({ disableRequestLogging: true }),
        childLoggerFactory: (logger) => logger,
      }
    : { logger: false },
);
if (logStream)
  floors.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        reqId: request.id,
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
/** One recorded statement as a floor runs it, with the token's hash put in its place. */
type Run = (params: unknown[]) => unknown;
/** How a floor runs a recorded statement: straight on the same database, nothing between. */
let runner: (ran: Ran) => Run;
if (sqlite) {
  // A connection of its own on the same file: the floor never waits on the product's.
  const file = new Sqlite(path.join(dataDir, 'tavlin.sqlite'));
  file.pragma('busy_timeout = 5000');
  runner = (ran) => {
    const statement = ran.raw ? file.prepare(ran.sql).raw(true) : file.prepare(ran.sql);
    if (ran.how === 'all') return (params) => statement.all(...params);
    if (ran.how === 'first') return (params) => statement.get(...params);
    return (params) => statement.run(...params);
  };
} else {
  // A pool of its own on the same database and schema, as large as the product's.
  const floorPool = new pg.Pool({ connectionString: databaseUrl, max: DEFAULT_DATABASE.poolMax });
  runner = (ran) =>
    ran.name
      ? (values) => floorPool.query({ name: ran.name, text: ran.sql, values, rowMode: 'array' })
      : (values) => floorPool.query(ran.sql, values);
  floors.addHook('onClose', () => floorPool.end());
}
{
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const bearer = /^Bearer\s+(\S{16,200})\s*$/i;
  type Floor = {
    statements: Array<{ run: Run; params: unknown[]; tokenAt: number }>;
    value: unknown;
    /** The product's own headers (security, caching), which the headed floor sends too. */
    headers: Record<string, string>;
  };
  const recorded = new Map<string, Floor>();
  // The benchmark names a product path and its token once; the floor is then /floor<path>.
  floors.post('/record', async (request) => {
    const { path: target, token } = request.body as { path: string; token: string };
    const ran: Ran[] = [];
    recording = ran;
    const asked = () =>
      fetch(url + target, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      }).then(async (res) => ({ res, body: await res.text() }));
    const { res, body } = await (sqlite ? recordingStatements(sqlite, asked) : asked()).finally(
      () => (recording = null),
    );
    // A recording that caught nothing would leave a floor with no database work at all.
    if (ran.length === 0) throw new Error(`no statement was seen while ${target} was recorded`);
    const hash = sha256(token);
    const floorPath = `/floor${target}`;
    recorded.set(floorPath, {
      statements: ran.map((r) => ({
        run: runner(r),
        params: r.params,
        tokenAt: r.params.indexOf(hash),
      })),
      // Written out again on every request: the floor pays for the same JSON.
      value: JSON.parse(body) as unknown,
      headers: productHeaders(res.headers),
    });
    // The floor must send what the product sends, byte for byte, or it measures less.
    const floorBody = await (
      await fetch(`http://127.0.0.1:${floorPort()}${floorPath}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).text();
    // And the headed floor, its headers too.
    const headed = await fetch(`http://127.0.0.1:${floorPort()}/headed${floorPath}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const headedBody = await headed.text();
    return {
      status: res.status,
      statements: ran.map((r) => r.sql),
      sameBytes: floorBody === body && headedBody === body,
      sameHeaders:
        JSON.stringify(productHeaders(headed.headers)) ===
        JSON.stringify(productHeaders(res.headers)),
      headers: Object.keys(productHeaders(res.headers)).length,
      bytes: Buffer.byteLength(body),
    };
  });
  const answerFloor = async (
    floor: Floor | undefined,
    request: FastifyRequest,
    answer: FastifyReply,
    headed: boolean,
  ) => {
    if (!floor) return answer.code(404).send({});
    if (headed) answer.headers(floor.headers);
    const match = bearer.exec(String(request.headers.authorization ?? ''));
    if (!match) return answer.code(401).send({});
    const given = sha256(match[1]!);
    for (const s of floor.statements)
      await s.run(
        s.tokenAt >= 0 ? s.params.map((p, i) => (i === s.tokenAt ? given : p)) : s.params,
      );
    return answer.type('application/json; charset=utf-8').send(JSON.stringify(floor.value));
  };
  floors.get('/floor/*', (request, answer) =>
    answerFloor(recorded.get(request.url), request, answer, false),
  );
  floors.get('/headed/floor/*', (request, answer) =>
    answerFloor(recorded.get(request.url.slice('/headed'.length)), request, answer, true),
  );
}
// The product's CPU profile over a stretch of load alone (start-up left out).
const inspector = new Session();
inspector.connect();
const post = <T>(method: string) =>
  new Promise<T>((resolve, reject) =>
    inspector.post(method, (error, result) => (error ? reject(error) : resolve(result as T))),
  );
floors.post('/profile/start', async () => {
  await post('Profiler.enable');
  await post('Profiler.start');
  return {};
});
floors.post(
  '/profile/stop',
  async () => (await post<{ profile: object }>('Profiler.stop')).profile,
);

await floors.listen({ host: '127.0.0.1', port: 0 });
function floorPort(): number {
  const floorAddress = floors.server.address();
  return typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0;
}
process.stderr.write(`BENCH_LISTENING ${url}|http://127.0.0.1:${floorPort()}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([app.close(), floors.close()]).then(() => process.exit(0));
  });
}
