import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, DB } from '../schema';
import { now } from '../schema';
import { newToken, sha256 } from '../../security/tokens';
import { keptRead } from '../reusable';
import { ProviderBlocksRepository } from './provider-blocks';

export interface Session {
  providerId: number;
  tokenHash: string;
  deviceToken: string;
}

// Every authenticated request runs this one.
export const liveToken = keptRead<
  [tokenHash: string, usedSince: string, issuedSince: string],
  [
    providerId: number,
    tokenHash: string,
    deviceToken: string,
    createdAt: string,
    lastUsedAt: string | null,
  ]
>(
  'live-token',
  `select "provider_id", "token_hash", "device_token", "created_at", "last_used_at"
   from "auth_tokens"
   where "token_hash" = ? and "revoked_at" is null
     and coalesce("last_used_at", "created_at") > ? and "created_at" > ?`,
);

/** The limits a token lives within: since its last use, and since it was issued. */
interface Since {
  usedSince: string;
  issuedSince: string;
}

/** A token that is neither ended nor past either of its lifetimes. */
const alive =
  ({ usedSince, issuedSince }: Since) =>
  (eb: ExpressionBuilder<Database, 'auth_tokens'>) =>
    eb.and([
      eb('auth_tokens.revoked_at', 'is', null),
      eb(eb.fn.coalesce('auth_tokens.last_used_at', 'auth_tokens.created_at'), '>', usedSince),
      eb('auth_tokens.created_at', '>', issuedSince),
    ]);

/** A token was asked for a provider the operator has blocked; none was issued. */
export class AccountBlocked extends Error {
  constructor() {
    super('provider blocked');
    this.name = 'AccountBlocked';
  }
}

/** Told the hashes of tokens that have just ended, once their end is stored. */
export type SessionsEnded = (tokenHashes: string[]) => void;

/** Access tokens and the push devices they were issued to. */
export class SessionsRepository {
  private readonly listeners: SessionsEnded[] = [];

  constructor(
    private readonly db: DB,
    private readonly options: { idleMs: number; maxMs: number; devicesPerProvider: number } = {
      idleMs: Number.POSITIVE_INFINITY,
      maxMs: Number.POSITIVE_INFINITY,
      devicesPerProvider: Number.POSITIVE_INFINITY,
    },
  ) {}

  /** Calls `listener` whenever tokens end here (logout, a password change or reset). */
  onEnded(listener: SessionsEnded): void {
    this.listeners.push(listener);
  }

  private ended(tokenHashes: string[]): void {
    if (tokenHashes.length > 0) for (const listener of this.listeners) listener(tokenHashes);
  }

  // The requests of one millisecond share the texts: writing them costs more than the read.
  private since: Since & { at: number } = { at: Number.NaN, usedSince: '', issuedSince: '' };

  /** The earliest last use and the earliest issue a token may have and still be alive. */
  private sinceNow(): Since {
    const at = Date.now();
    if (at !== this.since.at) {
      const { idleMs, maxMs } = this.options;
      const before = (ms: number) => (Number.isFinite(ms) ? new Date(at - ms).toISOString() : '');
      this.since = { at, usedSince: before(idleMs), issuedSince: before(maxMs) };
    }
    return this.since;
  }

  /**
   * Issues a new token tied to the device, and makes the device this provider's unless a
   * live session of another provider names it.
   * Issues a new token tied to the device, and makes the device this provider's; throws
   * AccountBlocked (and issues nothing) for a blocked provider.
   */
  async open(providerId: number, deviceToken: string, deviceType: string): Promise<string> {
    const token = newToken();
    const at = now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('auth_tokens')
        .values({
          provider_id: providerId,
          token_hash: sha256(token),
          device_token: deviceToken,
          device_type: deviceType,
          created_at: at,
        })
        .execute();
      if (await new ProviderBlocksRepository(trx).isBlocked(providerId)) throw new AccountBlocked();
      if (deviceToken)
        await new SessionsRepository(trx, this.options).attachDevice(
          providerId,
          deviceToken,
          deviceType,
        );
    });
    return token;
  }

  async find(token: string): Promise<Session | null> {
    const { usedSince, issuedSince } = this.sinceNow();
    const row = await liveToken.first(this.db, sha256(token), usedSince, issuedSince);
    if (!row) return null;
    const [providerId, tokenHash, deviceToken, createdAt, lastUsedAt] = row;
    // The last use is kept to the hour or so: a write per request would cost more than
    // the read it follows, for nothing the idle time needs.
    const lastUse = Date.parse(lastUsedAt ?? createdAt);
    if (Date.now() - lastUse > Math.min(3600_000, this.options.idleMs / 10))
      await this.db
        .updateTable('auth_tokens')
        .set({ last_used_at: now() })
        .where('token_hash', '=', tokenHash)
        .execute();
    return { providerId, tokenHash, deviceToken };
  }

  /** Which of these token hashes still belong to a live session. */
  async liveAmong(tokenHashes: string[]): Promise<Set<string>> {
    const live = new Set<string>();
    const since = this.sinceNow();
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.db
        .selectFrom('auth_tokens')
        .select('token_hash')
        .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
        .where(alive(since))
        .execute();
      for (const row of rows) live.add(row.token_hash);
    }
    return live;
  }

  /** Ends the session the token belongs to and forgets the device it names. */
  async close(session: Session, deviceToken: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('auth_tokens')
        .set({ revoked_at: now() })
        .where('token_hash', '=', session.tokenHash)
        .where('provider_id', '=', session.providerId)
        .execute();
      const devices = [...new Set([session.deviceToken, deviceToken].filter(Boolean))];
      if (devices.length > 0) {
        await trx
          .deleteFrom('devices')
          .where('provider_id', '=', session.providerId)
          .where('device_token', 'in', devices)
          .execute();
      }
    });
    this.ended([session.tokenHash]);
  }

  /** Revokes every token of a provider (a password change or reset). */
  async closeAll(providerId: number, except?: string): Promise<void> {
    let q = this.db
      .updateTable('auth_tokens')
      .set({ revoked_at: now() })
      .where('provider_id', '=', providerId)
      .where('revoked_at', 'is', null);
    if (except) q = q.where('token_hash', '!=', except);
    const rows = await q.returning('token_hash').execute();
    this.ended(rows.map((r) => r.token_hash));
  }

  /**
   * Sends the device this provider's pushes. A device another provider is still signed in
   * on stays his: anyone may name a device token, and taking it over would send one shop's
   * pushes to another's phone. Once no live session of his names it, it moves. Says
   * whether the device is this provider's now.
   */
  async attachDevice(
    providerId: number,
    deviceToken: string,
    deviceType: string,
  ): Promise<boolean> {
    const since = this.sinceNow();
    const written = await this.db
      .insertInto('devices')
      .values({
        provider_id: providerId,
        device_token: deviceToken,
        device_type: deviceType,
        updated_at: now(),
      })
      .onConflict((oc) =>
        oc
          .column('device_token')
          .doUpdateSet({ provider_id: providerId, device_type: deviceType, updated_at: now() })
          .where((eb) =>
            eb.or([
              eb('devices.provider_id', '=', providerId),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('auth_tokens')
                    .select(sql.lit(1).as('one'))
                    .whereRef('auth_tokens.provider_id', '=', 'devices.provider_id')
                    .whereRef('auth_tokens.device_token', '=', 'devices.device_token')
                    .where(alive(since)),
                ),
              ),
            ]),
          ),
      )
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    // One row per device, and only so many per provider: a client that invents device
    // tokens pushes out its own oldest, never grows the table.
    const keep = this.options.devicesPerProvider;
    if (Number.isFinite(keep))
      await this.db
        .deleteFrom('devices')
        .where('provider_id', '=', providerId)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('devices')
            .select('id')
            .where('provider_id', '=', providerId)
            .orderBy('updated_at', 'desc')
            .orderBy('id', 'desc')
            .limit(keep),
        )
        .execute();
    return true;
  }

  async devices(providerId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('devices')
      .select('device_token')
      .where('provider_id', '=', providerId)
      .execute();
    return rows.map((r) => r.device_token);
  }

  async dropDevice(deviceToken: string): Promise<void> {
    await this.db.deleteFrom('devices').where('device_token', '=', deviceToken).execute();
  }
}
