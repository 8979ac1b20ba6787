import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORDER_STATUSES } from '@tavlin/contract';
import { build } from '../../server/src/app';
import { seedIfEmpty } from '../../server/src/seed/index';
import { DEMO_PHONE } from '../../server/src/seed/account';
import { OrdersRepository } from '../../server/src/storage/repositories/orders';
import type { DB } from '../../server/src/storage/schema';

export { DEMO_PHONE };
export const DEMO_PASSWORD = 'demo1234';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
export const serverDir = path.join(repoRoot, 'server');

export function freshDataDir(label: string): string {
  return mkdtempSync(path.join(tmpdir(), `tavlin-bench-${label}-`));
}

/**
 * A database with the demo provider, his shops and products (production password cost),
 * and exactly `orders` orders of his, each with two bill lines. Orders go in by batches
 * inside one transaction: row by row, 100,000 orders would take minutes.
 */
export async function seedDatabase(
  dataDir: string,
  orders: number,
  databaseUrl?: string,
): Promise<{ orderIds: number[] }> {
  const app = await build({ dataDir, logLevel: false, databaseUrl });
  try {
    await seedIfEmpty({ db: app.db, settings: app.settings, log: app.log }, [
      'account',
      'catalogue',
    ]);
    const orderIds = await addOrders(app.db, orders);
    return { orderIds };
  } finally {
    await app.close();
  }
}

async function addOrders(db: DB, count: number): Promise<number[]> {
  const provider = await db
    .selectFrom('providers')
    .select('id')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  const entities = await db
    .selectFrom('entities')
    .select(['id', 'logo', 'lat', 'lng', 'location', 'deliver_price'])
    .where('provider_id', '=', provider.id)
    .orderBy('id')
    .execute();
  if (entities.length === 0)
    throw new Error('the catalogue seed made no shop for the demo provider');
  const clients: number[] = [];
  const drivers: number[] = [];
  for (let i = 0; i < 20; i++) {
    const city = { city_id: 0, city_name: 'الرياض', image: null };
    clients.push(
      await new OrdersRepository(db).addClient({
        fullname: `عميل ${i + 1}`,
        phone: `05${String(60000000 + i)}`,
        ...city,
      }),
    );
    drivers.push(
      await new OrdersRepository(db).addDriver({
        fullname: `مندوب ${i + 1}`,
        phone: `05${String(70000000 + i)}`,
        ...city,
        rate: i % 6,
      }),
    );
  }

  const ids: number[] = [];
  const BATCH = 500;
  const start = Date.now() - count * 60_000;
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < count; from += BATCH) {
      const n = Math.min(BATCH, count - from);
      const rows = Array.from({ length: n }, (_, k) => {
        const i = from + k;
        const entity = entities[i % entities.length]!;
        const status = ORDER_STATUSES[i % ORDER_STATUSES.length]!;
        const driven = ![
          'pending',
          'provider_select_driver',
          'reject_order',
          'driver_cancel',
        ].includes(status);
        const at = new Date(start + i * 60_000).toISOString();
        return {
          provider_id: provider.id,
          entity_id: entity.id,
          client_id: clients[i % clients.length]!,
          driver_id: driven ? drivers[i % drivers.length]! : null,
          order_status: status,
          driver_type: driven ? 'zuna' : '',
          total_price: 2500 + (i % 40) * 125 + entity.deliver_price,
          image: entity.logo,
          order_lat: 24.7 + (i % 100) / 1000,
          order_lng: 46.6 + (i % 100) / 1000,
          order_location: `حي الملقا، الرياض ${i % 100}`,
          entity_lat: entity.lat,
          entity_lng: entity.lng,
          entity_location: entity.location,
          created_at: at,
          updated_at: at,
        };
      });
      const made = await tx.insertInto('orders').values(rows).returning('id').execute();
      await tx
        .insertInto('order_lines')
        .values(
          made.flatMap(({ id }, k) => {
            const row = rows[k]!;
            const fee = entities[(from + k) % entities.length]!.deliver_price;
            return [
              {
                order_id: id,
                name: 'وجبة الغداء',
                price: row.total_price - fee,
                offer: 0,
                position: 0,
              },
              { order_id: id, name: 'رسوم التوصيل', price: fee, offer: 0, position: 1 },
            ];
          }),
        )
        .execute();
      ids.push(...made.map((r) => r.id));
    }
  });
  return ids;
}

export interface Running {
  url: string;
  /** The bench server's bare floor routes. */
  floorsUrl?: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Waits for `marker <url>` on the child's output; anything else it prints is let go. */
function listening(child: ChildProcess, marker: string, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let log = '';
    let found = false;
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      if (found) return;
      log += chunk.toString();
      const match = new RegExp(`${marker} (\\S+)`).exec(log);
      if (match?.[1]) {
        found = true;
        clearTimeout(timer);
        log = '';
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    // Both streams keep flowing after the marker, so a chatty log never blocks the server.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`${what} exited with ${code}:\n${log}`));
    });
  });
}

function stopper(child: ChildProcess, cleanup: () => void): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    cleanup();
  };
}

/**
 * The product as `npm start` runs it: server/src/main.ts on a loopback port, with the
 * given data folder and, when named, the web build it serves.
 */
export async function startProduct(opts: {
  dataDir: string;
  webDir?: string;
  removeDataDir?: boolean;
}): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    SEED: '0',
    NODE_ENV: 'production',
    // Production will not start without it; the empty database has no pictures to address.
    PUBLIC_URL: 'http://127.0.0.1',
    // No code is texted in a benchmark.
    SMS_OUTBOX: 'file',
  };
  delete env.DATABASE_URL;
  if (opts.webDir) env.WEB_DIR = opts.webDir;
  else delete env.WEB_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await listening(child, 'TAVLIN_LISTENING', 'the back-end');
  return {
    url,
    child,
    stop: stopper(child, () => {
      if (opts.removeDataDir) rmSync(opts.dataDir, { recursive: true, force: true });
    }),
  };
}

/**
 * The back-end built by build() with the benchmark's hello-world route beside the
 * product's, and its floors on a second port; on PostgreSQL when given its address.
 */
export async function startBenchServer(opts: {
  dataDir: string;
  removeDataDir?: boolean;
  databaseUrl?: string;
  /** Given to node before the script (--cpu-prof, say). */
  nodeArgs?: string[];
  /** The production request log, at info, on the server's output kept in this file. */
  logFile?: string;
}): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: opts.dataDir, NODE_ENV: 'production' };
  delete env.DATABASE_URL;
  delete env.BENCH_LOG;
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  if (opts.logFile) env.BENCH_LOG = '1';
  const script = path.join(here, 'serve.ts');
  // The log goes where the service writes it, its standard output, which a supervisor
  // hands to a file: the product's own way of writing it is what is measured.
  const log = opts.logFile ? openSync(opts.logFile, 'a') : 'pipe';
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', script], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', log, 'pipe'],
  });
  if (typeof log === 'number') closeSync(log);
  const urls = await listening(child, 'BENCH_LISTENING', 'the bench server');
  const [url, floorsUrl] = urls.split('|') as [string, string | undefined];
  return {
    url,
    ...(floorsUrl ? { floorsUrl } : {}),
    child,
    stop: stopper(child, () => {
      if (opts.removeDataDir) rmSync(opts.dataDir, { recursive: true, force: true });
    }),
  };
}

/** The form the app sends to sign in, as a fixed body a load generator can repeat. */
export async function loginBody(
  phone = DEMO_PHONE,
  password = DEMO_PASSWORD,
): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append('username', phone);
  form.append('password', password);
  form.append('device_token', '');
  form.append('type', 'android');
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

/** Signs the demo provider in over HTTP, the way the app does, and gives the bearer token. */
export async function signIn(baseUrl: string): Promise<string> {
  const { body, contentType } = await loginBody();
  const reply = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': contentType, accept: 'application/json' },
    body: new Uint8Array(body),
  });
  const json = (await reply.json()) as { data?: { token?: string } };
  if (!reply.ok || !json.data?.token)
    throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(json)}`);
  return json.data.token;
}

/** A bare Fastify hello in a process of its own (support/bare.ts), headed as given too. */
export async function startBareHello(headers: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare.ts')], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'production', BARE_HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await listening(child, 'BARE_LISTENING', 'the bare hello');
  return { url, child, stop: stopper(child, () => {}) };
}
