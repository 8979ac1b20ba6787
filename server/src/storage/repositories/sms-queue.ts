import type { Generated, Selectable } from 'kysely';
import type { DB } from '../schema';
import { claimDue, nextDueAt, settleTry, type TryOutcome } from '../queue';
import type { SmsMessage, SmsPurpose } from '../../sms/index';

declare module '../schema' {
  interface Database {
    sms_deliveries: SmsDeliveriesTable;
  }
}

export type SmsState = 'queued' | 'sent' | 'failed' | 'expired';

export interface SmsDeliveriesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  /** The code to text; cleared once its message went or was given up. */
  code: string | null;
  /** A notice's text (no code), cleared with the code. */
  body: string | null;
  state: SmsState;
  attempts: Generated<number>;
  next_at: string;
  last_status: number | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export type SmsRow = Selectable<SmsDeliveriesTable>;

export type SmsOutcome = TryOutcome<SmsState>;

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
        body: message.text ?? null,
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
    return claimDue(this.db, 'sms_deliveries', limit, leaseUntil, at);
  }

  async settle(row: Pick<SmsRow, 'id' | 'attempts'>, outcome: SmsOutcome, at: string) {
    // The code is kept no longer than its message needs it.
    const done = outcome.state !== 'queued';
    await settleTry(
      this.db,
      'sms_deliveries',
      row,
      outcome,
      at,
      done ? { code: null, body: null } : {},
    );
  }

  nextDue(): Promise<string | null> {
    return nextDueAt(this.db, 'sms_deliveries');
  }
}
