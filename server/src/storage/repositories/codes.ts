import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, DB } from '../schema';
import { now } from '../schema';
import type { CodePurpose } from '../../sms/index';

/** `spent`: a wrong guess that took the code's last try. */
export type CodeCheck = 'ok' | 'wrong' | 'spent' | 'expired' | 'exhausted' | 'none';

/**
 * One-time codes for verification and recovery: short-lived, a few tries each, and kept
 * under a keyed hash, since a plain hash of a few million possible codes is no secret to
 * anyone who reads the table.
 */
export class CodesRepository {
  constructor(
    private readonly db: DB,
    private readonly secret: Buffer,
  ) {}

  private hashOf(providerId: number, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.secret)
      .update(`${providerId}:${purpose}:${code}`, 'utf8')
      .digest('hex');
  }

  /** Stores a new code; any earlier code of the same purpose stops working. */
  async issue(
    providerId: number,
    purpose: CodePurpose,
    code: string,
    ttlMs: number,
    tries: number,
  ): Promise<void> {
    // Inside a caller's transaction the code is issued as part of it.
    const run = async (trx: Kysely<Database>) => {
      await trx
        .updateTable('one_time_codes')
        .set({ used_at: now() })
        .where('provider_id', '=', providerId)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('one_time_codes')
        .values({
          provider_id: providerId,
          purpose,
          code_hash: this.hashOf(providerId, purpose, code),
          tries_left: tries,
          expires_at: new Date(Date.now() + ttlMs).toISOString(),
          created_at: now(),
        })
        .execute();
    };
    if (this.db.isTransaction) await run(this.db);
    else await this.db.transaction().execute(run);
  }

  /** Is a code of this purpose still within its time, whether used or not? */
  async unexpired(providerId: number, purpose: CodePurpose): Promise<boolean> {
    const row = await this.db
      .selectFrom('one_time_codes')
      .select('id')
      .where('provider_id', '=', providerId)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Checks a code against the provider's live one. A wrong guess uses up a try; `consume`
   * also retires a right code so it cannot be used twice.
   */
  async check(
    providerId: number,
    purpose: CodePurpose,
    code: string,
    consume: boolean,
  ): Promise<CodeCheck> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('one_time_codes')
        .select(['id', 'code_hash', 'tries_left', 'expires_at'])
        .where('provider_id', '=', providerId)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!row) return 'none';
      if (row.tries_left <= 0) return 'exhausted';
      if (row.expires_at <= now()) return 'expired';
      // A try is taken before the code is weighed, by an update that waits for any other
      // guess at this code: guesses sent all at once cannot all read the same count.
      const taken = await trx
        .updateTable('one_time_codes')
        .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
        .where('id', '=', row.id)
        .where('tries_left', '>', 0)
        .returning('tries_left')
        .executeTakeFirst();
      if (!taken) return 'exhausted';
      const given = Buffer.from(this.hashOf(providerId, purpose, code), 'hex');
      const stored = Buffer.from(row.code_hash, 'hex');
      if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
        return taken.tries_left <= 0 ? 'spent' : 'wrong';
      }
      // A right code costs no try.
      await trx
        .updateTable('one_time_codes')
        .set((eb) => ({ tries_left: eb('tries_left', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      if (consume)
        await trx
          .updateTable('one_time_codes')
          .set({ used_at: now() })
          .where('id', '=', row.id)
          .execute();
      return 'ok';
    });
  }
}
