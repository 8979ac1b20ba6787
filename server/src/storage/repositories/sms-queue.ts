import { sql, type Generated, type Selectable } from 'kysely';
import type { DB } from '../schema';
import { isPostgres } from '../dialect';
import type { CodePurpose, SmsMessage } from '../../sms/index';

declare module '../schema' {
  interface Database {
    sms_deliveries: SmsDeliveriesTable;
  }
}

export type SmsState = 'queued' | 'sent' | 'failed' | 'expired';

export interface SmsDeliveriesTable {
  id: Generated<number>;
  phone: string;
  purpose: CodePurpose;
  /** The code to text; cleared once its message went or was given up. */
  code: string | null;
  state: SmsState;
  attempts: Generated<number>;
  next_at: string;
  last_status: number | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export type SmsRow = Selectable<SmsDeliveriesTable>;

export interface SmsOutcome {
  state: SmsState;
  nextAt?: string;
  status?: number;
  error?: string;
}

/** The SMS queue; claimed the same way as the push queue, so several instances may share it. */
export class SmsQueueRepository {
  constructor(private readonly db: DB) {}

  /** A new message, held by its writer (who sends it at once) until `leaseUntil`. */
  add(message: SmsMessage, leaseUntil: string, at: string): Promise<SmsRow> {
    return this.db
      .insertInto('sms_deliveries')
      .values({
        phone: message.phone,
        purpose: message.purpose,
        code: message.code,
        state: 'queued',
        attempts: 1,
        next_at: leaseUntil,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  claim(limit: number, leaseUntil: string, at: string): Promise<SmsRow[]> {
    const pg = isPostgres(this.db);
    return this.db
      .updateTable('sms_deliveries')
      .set({ next_at: leaseUntil, attempts: sql`attempts + 1`, updated_at: at })
      .where('id', 'in', (qb) =>
        qb
          .selectFrom('sms_deliveries')
          .select('id')
          .where('state', '=', 'queued')
          .where('next_at', '<=', at)
          .orderBy('next_at')
          .orderBy('id')
          .limit(limit)
          .$if(pg, (q) => q.forUpdate().skipLocked()),
      )
      .returningAll()
      .execute();
  }

  async settle(row: Pick<SmsRow, 'id' | 'attempts'>, outcome: SmsOutcome, at: string) {
    const done = outcome.state !== 'queued';
    await this.db
      .updateTable('sms_deliveries')
      .set({
        state: outcome.state,
        next_at: outcome.nextAt ?? at,
        last_status: outcome.status ?? null,
        last_error: outcome.error ?? null,
        updated_at: at,
        ...(done ? { code: null } : {}),
      })
      .where('id', '=', row.id)
      .where('attempts', '=', row.attempts)
      .execute();
  }

  async nextDue(): Promise<string | null> {
    const row = await this.db
      .selectFrom('sms_deliveries')
      .select((eb) => eb.fn.min('next_at').as('next'))
      .where('state', '=', 'queued')
      .executeTakeFirst();
    return (row?.next as string | null | undefined) ?? null;
  }
}
