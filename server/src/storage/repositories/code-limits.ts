import type { Generated } from 'kysely';
import type { Database, DB } from '../schema';
import { sql, type Kysely } from 'kysely';
import { countAll, isPostgres, toInt } from '../dialect';

declare module '../schema' {
  interface Database {
    code_events: CodeEventsTable;
  }
}

export interface CodeEventsTable {
  id: Generated<number>;
  /** "phone:+966500000000", "account:12", or a budget's ("texts:all"). */
  subject: string;
  kind: CodeEventKind;
  at: string;
}

/** `text`: a text the service sent, counted against its budgets. */
export type CodeEventKind = 'sent' | 'wrong' | 'text';

export interface Allowance {
  /** At most `max` events of a kind per subject in the last `ms`. */
  max: number;
  ms: number;
}

/** A refusal names the first subject that had no place left. */
export type Taken =
  { ok: true; ids: number[] } | { ok: false; retryAfterMs: number; subject: string };

/** One subject and the allowances it is counted under. */
export interface Counted {
  subject: string;
  allowances: Allowance[];
}

export const phoneSubject = (phone: string) => `phone:${phone}`;
export const accountSubject = (providerId: number) => `account:${providerId}`;

/**
 * Counters of codes sent and wrong guesses, kept as rows so that every instance on the
 * database counts the same events.
 */
export class CodeLimits {
  private readonly postgres: boolean;
  constructor(private readonly db: DB) {
    this.postgres = isPostgres(db);
  }

  /**
   * Takes one place under every allowance of every subject, or none. On PostgreSQL the
   * subjects are locked for the transaction, so requests racing on any instance are
   * counted one after the other; SQLite runs one write transaction at a time anyway.
   */
  take(kind: CodeEventKind, subjects: string[], allowances: Allowance[]): Promise<Taken> {
    return this.takeEach(
      kind,
      subjects.map((subject) => ({ subject, allowances })),
    );
  }

  /** As `take`, each subject under allowances of its own. */
  async takeEach(kind: CodeEventKind, counted: Counted[]): Promise<Taken> {
    const subjects = counted.map((c) => c.subject);
    const longest = Math.max(...counted.flatMap((c) => c.allowances.map((a) => a.ms)));
    const run = async (trx: Kysely<Database>): Promise<Taken> => {
      if (this.postgres)
        for (const subject of [...subjects].sort())
          await sql`select pg_advisory_xact_lock(hashtextextended(${`code:${subject}`}, 0))`.execute(
            trx,
          );
      const at = Date.now();
      await trx
        .deleteFrom('code_events')
        .where('subject', 'in', subjects)
        .where('kind', '=', kind)
        .where('at', '<=', new Date(at - longest).toISOString())
        .execute();
      let retryAfterMs = 0;
      let refusing = '';
      for (const { subject, allowances } of counted) {
        for (const { max, ms } of allowances) {
          const counted = await trx
            .selectFrom('code_events')
            .select([countAll().as('n'), (eb) => eb.fn.min('at').as('oldest')])
            .where('subject', '=', subject)
            .where('kind', '=', kind)
            .where('at', '>', new Date(at - ms).toISOString())
            .executeTakeFirstOrThrow();
          if (toInt(counted.n) >= max) {
            // A place frees up when the oldest counted event leaves the window.
            const oldest = counted.oldest ? Date.parse(counted.oldest) : at;
            retryAfterMs = Math.max(retryAfterMs, oldest + ms - at, 1000);
            refusing ||= subject;
          }
        }
      }
      if (retryAfterMs > 0) return { ok: false, retryAfterMs, subject: refusing } as const;
      const rows = await trx
        .insertInto('code_events')
        .values(subjects.map((subject) => ({ subject, kind, at: new Date(at).toISOString() })))
        .returning('id')
        .execute();
      return { ok: true, ids: rows.map((r) => r.id) } as const;
    };
    // Inside a caller's transaction the place is taken, or not, with the rest of it.
    return this.db.isTransaction ? run(this.db) : this.db.transaction().execute(run);
  }

  /** Gives back places taken for an event that did not happen after all. */
  async release(ids: number[]): Promise<void> {
    if (ids.length > 0) await this.db.deleteFrom('code_events').where('id', 'in', ids).execute();
  }
}
