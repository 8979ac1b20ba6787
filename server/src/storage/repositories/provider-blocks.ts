import type { DB } from '../schema';
import { now } from '../schema';
import { isPostgres } from '../dialect';

declare module '../schema' {
  interface Database {
    provider_blocks: { provider_id: number; blocked_at: string };
  }
}

/** The providers the operator has blocked, and the end of their sessions. */
export class ProviderBlocksRepository {
  constructor(private readonly db: DB) {}

  /**
   * Blocks the provider and ends every session and push device of his, in one
   * transaction. The provider's row is locked first: a sign-in whose token is written
   * already is waited for and its token ended here; one that comes after waits and sees
   * the block (see `isBlocked`). Gives the hashes of the tokens
   * ended, or null when there is no such provider.
   */
  async block(providerId: number): Promise<{ tokenHashes: string[]; since: string } | null> {
    return this.db.transaction().execute(async (tx) => {
      let lock = tx.selectFrom('providers').select('id').where('id', '=', providerId);
      if (isPostgres(this.db)) lock = lock.forUpdate();
      if (!(await lock.executeTakeFirst())) return null;
      await tx
        .insertInto('provider_blocks')
        .values({ provider_id: providerId, blocked_at: now() })
        .onConflict((oc) => oc.column('provider_id').doNothing())
        .execute();
      const ended = await tx
        .updateTable('auth_tokens')
        .set({ revoked_at: now() })
        .where('provider_id', '=', providerId)
        .where('revoked_at', 'is', null)
        .returning('token_hash')
        .execute();
      await tx.deleteFrom('devices').where('provider_id', '=', providerId).execute();
      const { blocked_at } = await tx
        .selectFrom('provider_blocks')
        .select('blocked_at')
        .where('provider_id', '=', providerId)
        .executeTakeFirstOrThrow();
      return { tokenHashes: ended.map((r) => r.token_hash), since: blocked_at };
    });
  }

  /** Lifts the block; false when the provider was not blocked. */
  async unblock(providerId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('provider_blocks')
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Whether the provider is blocked, asked by the transaction that issues his token after
   * it has written it: on PostgreSQL that write holds his row against `block`'s lock (so a
   * block under way has committed by now, or waits and ends the token), and SQLite writes
   * one transaction at a time.
   */
  async isBlocked(providerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('provider_blocks')
      .select('blocked_at')
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** When each of these providers was blocked; the unblocked are absent. */
  async since(providerIds: number[]): Promise<Map<number, string>> {
    if (providerIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('provider_blocks')
      .select(['provider_id', 'blocked_at'])
      .where('provider_id', 'in', providerIds)
      .execute();
    return new Map(rows.map((r) => [r.provider_id, r.blocked_at]));
  }
}
