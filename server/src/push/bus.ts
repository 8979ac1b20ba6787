import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { isPostgres } from '../storage/dialect';
import type { DB } from '../storage/schema';

/**
 * Tells the other instances of the service that a notification was stored, so each can
 * hand it to the push streams it holds (the sender has fed its own already). A notice
 * carries ids only: the receiver reads the row (PostgreSQL caps a notification's payload,
 * and a row read is the truth anyway).
 *
 * On SQLite there is one process and nobody else to tell. On PostgreSQL it is the
 * database's own LISTEN/NOTIFY: a notice sent inside a transaction travels at its commit,
 * and every instance listening on the database gets it.
 */
export interface StoredNotice {
  providerId: number;
  notificationId: number;
}

export interface PushBus {
  publish(notice: StoredNotice): Promise<void>;
  /** Called for every notice of the other instances and processes. */
  onNotice(listener: (notice: StoredNotice) => Promise<void>): void;
  /**
   * Called when another process has ended sessions of a provider (the operator's block):
   * the streams held here for them must end now, not at their next check.
   */
  onSessionsEnded(listener: (providerId: number) => void): void;
  /** Why notices from other instances cannot arrive now, or null. */
  trouble(): string | null;
  close(): Promise<void>;
}

export function localBus(): PushBus {
  return {
    publish: async () => undefined,
    onNotice: () => undefined,
    onSessionsEnded: () => undefined,
    trouble: () => null,
    close: async () => undefined,
  };
}

const CHANNEL = 'tavlin_push';

/**
 * One channel per schema: instances of one service share a schema, and other schemas of
 * the same database (other services, the tests side by side) hear nothing of it.
 */
async function channelFor(db: DB): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema ?? 'public';
  return schema === 'public' ? CHANNEL : `${CHANNEL}:${schema}`.slice(0, 63);
}

/** `sender:provider:notification`; the sender is who need not be told. */
const encode = (sender: string, n: StoredNotice) => `${sender}:${n.providerId}:${n.notificationId}`;

function decode(payload: string | undefined): (StoredNotice & { sender: string }) | null {
  const match = /^([0-9a-f]{1,32}):(\d{1,15}):(\d{1,15})$/.exec(payload ?? '');
  return match
    ? { sender: match[1]!, providerId: Number(match[2]), notificationId: Number(match[3]) }
    : null;
}

/** `sender:ended:provider`: sessions of the provider have ended in the database. */
const ENDED = /^[0-9a-f]{1,32}:ended:(\d{1,15})$/;

/** Tells every instance that a provider's sessions have ended (from the operator's command). */
export async function notifySessionsEnded(db: DB, providerId: number): Promise<void> {
  await sql`select pg_notify(${await channelFor(db)}, ${`0:ended:${providerId}`})`.execute(db);
}

/** Sends a notice from a process that holds no streams (the simulator's). */
export async function notifyStored(db: DB, notice: StoredNotice): Promise<void> {
  await sql`select pg_notify(${await channelFor(db)}, ${encode('0', notice)})`.execute(db);
}

const quote = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;

/**
 * The LISTEN face: one connection of its own (a pooled one would be handed back, and its
 * LISTEN with it), opened again after a loss with a growing pause. While it is down this
 * instance's streams miss notices, which readiness reports.
 */
export async function postgresBus(
  db: DB,
  connectionString: string,
  log: FastifyBaseLogger,
  connectTimeoutMs = 5_000,
): Promise<PushBus> {
  const channel = await channelFor(db);
  const self = randomBytes(8).toString('hex');
  const listeners: Array<(notice: StoredNotice) => Promise<void>> = [];
  const endedListeners: Array<(providerId: number) => void> = [];
  let client: pg.Client | null = null;
  let closed = false;
  let down: string | null = 'connecting';
  let pause = 250;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    // A database that does not answer fails the attempt, which the next one follows.
    const next = new pg.Client({
      connectionString,
      connectionTimeoutMillis: connectTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    next.on('notification', (message) => {
      if (message.channel !== channel) return;
      const ended = ENDED.exec(message.payload ?? '');
      if (ended) {
        for (const listener of endedListeners) listener(Number(ended[1]));
        return;
      }
      const notice = decode(message.payload);
      if (!notice || notice.sender === self) return;
      for (const listener of listeners)
        listener(notice).catch((error: unknown) =>
          log.error({ err: error }, 'push notice not delivered to this instance’s streams'),
        );
    });
    const lost = (error?: Error) => {
      if (client !== next) return;
      client = null;
      void next.end().catch(() => undefined);
      if (closed) return;
      down = 'listener connection lost';
      log.warn({ err: error }, 'push listener lost its database connection; reconnecting');
      retry = setTimeout(() => void attempt(), pause);
      pause = Math.min(pause * 2, 5000);
    };
    next.on('error', lost);
    next.on('end', () => lost());
    client = next;
    await next.connect();
    await next.query(`listen ${quote(channel)}`);
    down = null;
    pause = 250;
  };
  const attempt = async () => {
    try {
      await connect();
    } catch (error) {
      (client as pg.Client | null)?.emit('error', error as Error);
    }
  };

  try {
    await connect();
  } catch (error) {
    // A start that cannot listen fails as a whole, rather than retrying behind it.
    closed = true;
    clearTimeout(retry);
    const started = client as pg.Client | null;
    client = null;
    await started?.end().catch(() => undefined);
    throw error;
  }
  return {
    async publish(notice) {
      await sql`select pg_notify(${channel}, ${encode(self, notice)})`.execute(db);
    },
    onNotice: (listener) => void listeners.push(listener),
    onSessionsEnded: (listener) => void endedListeners.push(listener),
    trouble: () => down,
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}

/** The bus for the database the service runs on. */
export async function openBus(
  db: DB,
  databaseUrl: string | undefined,
  log: FastifyBaseLogger,
  connectTimeoutMs?: number,
): Promise<PushBus> {
  if (!isPostgres(db)) return localBus();
  if (!databaseUrl) {
    log.warn('PostgreSQL given without its address: pushes reach this instance’s streams only');
    return localBus();
  }
  return postgresBus(db, databaseUrl, log, connectTimeoutMs);
}
