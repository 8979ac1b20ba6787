import { sql, type Selectable, type Updateable } from 'kysely';
import type { Database, DB } from './schema';
import { isPostgres } from './dialect';

/**
 * The tables worked off as queues: a row waits as `queued` until `next_at`, each try
 * adds one to `attempts`, and a worker holds the rows it took by moving their `next_at`
 * past its lease.
 */
export type QueueTable = 'push_deliveries' | 'sms_deliveries';

/** What a try came to, written back by the holder of the claim. */
export interface TryOutcome<State extends string> {
  state: State;
  /** When a row left `queued` comes due again; by default now. */
  nextAt?: string;
  status?: number | null;
  error?: string | null;
}

/**
 * Takes up to `limit` due rows for this worker: each gets one more attempt and is held
 * until `leaseUntil`. One statement, so two workers never take the same row: SQLite
 * writes one statement at a time, PostgreSQL skips the rows another worker has locked.
 */
export function claimDue<T extends QueueTable>(
  db: DB,
  table: T,
  limit: number,
  leaseUntil: string,
  at: string,
): Promise<Array<Selectable<Database[T]>>> {
  const queue: QueueTable = table;
  const pg = isPostgres(db);
  return db
    .updateTable(queue)
    .set({ next_at: leaseUntil, attempts: sql`attempts + 1`, updated_at: at })
    .where('id', 'in', (qb) =>
      qb
        .selectFrom(queue)
        .select('id')
        .where('state', '=', 'queued')
        .where('next_at', '<=', at)
        .orderBy('next_at')
        .orderBy('id')
        .limit(limit)
        .$if(pg, (q) => q.forUpdate().skipLocked()),
    )
    .returningAll()
    .execute() as Promise<Array<Selectable<Database[T]>>>;
}

/**
 * Records what a try came to. Only the holder of the claim writes: a row whose claim
 * lapsed and was taken again (its attempts moved on) is the newer worker's. `also` is
 * what the table itself clears or sets beside the bookkeeping.
 */
export async function settleTry<T extends QueueTable>(
  db: DB,
  table: T,
  row: { id: number; attempts: number },
  outcome: TryOutcome<Database[T]['state']>,
  at: string,
  also: Updateable<Database[T]> = {},
): Promise<void> {
  const queue: QueueTable = table;
  const result = await db
    .updateTable(queue)
    .set({
      state: outcome.state,
      next_at: outcome.nextAt ?? at,
      last_status: outcome.status ?? null,
      last_error: outcome.error ?? null,
      updated_at: at,
      ...also,
    })
    .where('id', '=', row.id)
    .where('attempts', '=', row.attempts)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) for (const observer of settled) observer(table, outcome.state);
}

type Settled = (table: QueueTable, state: string) => void;
const settled = new Set<Settled>();

/** Sees every try this process settles (the metrics count them); returns its removal. */
export function observeSettled(observer: Settled): () => void {
  settled.add(observer);
  return () => void settled.delete(observer);
}

/** When the earliest queued row falls due, or null when none waits. */
export async function nextDueAt(db: DB, table: QueueTable): Promise<string | null> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.min('next_at').as('next'))
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return (row?.next as string | null | undefined) ?? null;
}

/** Rows still queued and when the oldest was written (the state's index keeps it cheap). */
export async function queuedNow(
  db: DB,
  table: QueueTable,
): Promise<{ rows: number; oldest: string | null }> {
  const row = await db
    .selectFrom(table)
    .select((eb) => [
      eb.fn.countAll<number | string>().as('rows'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return {
    rows: Number(row?.rows ?? 0),
    oldest: (row?.oldest as string | null | undefined) ?? null,
  };
}

/**
 * Removes up to `limit` settled rows (sent, given up, dropped…) last written before
 * `before`, oldest first, and gives how many went. A row still queued is never one:
 * neither one waiting nor one a worker holds, which stays queued while in flight.
 */
export async function pruneSettled(
  db: DB,
  table: QueueTable,
  before: string,
  limit: number,
): Promise<number> {
  const result = await db
    .deleteFrom(table)
    .where('id', 'in', (qb) =>
      qb
        .selectFrom(table)
        .select('id')
        .where('updated_at', '<', before)
        .where('state', '<>', 'queued')
        .orderBy('updated_at')
        .orderBy('id')
        .limit(limit)
        // Another instance pruning the same rows goes past them rather than wait.
        .$if(isPostgres(db), (q) => q.forUpdate().skipLocked()),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

const QUEUES: readonly QueueTable[] = ['push_deliveries', 'sms_deliveries'];

/**
 * One round of pruning both queues of what settled longer than `keptMs` ago, a batch at a
 * time so no statement holds the tables long, at most `batches` per queue. Gives the rows
 * removed from each.
 */
export async function pruneDeliveries(
  db: DB,
  keptMs: number,
  { batch = 500, batches = 20, at = Date.now() } = {},
): Promise<Record<QueueTable, number>> {
  const before = new Date(at - keptMs).toISOString();
  const removed = { push_deliveries: 0, sms_deliveries: 0 };
  for (const table of QUEUES) {
    for (let round = 0; round < batches; round++) {
      const gone = await pruneSettled(db, table, before, batch);
      removed[table] += gone;
      if (gone < batch) break;
    }
  }
  return removed;
}
