import type { Generated, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database, DB } from '../schema';
import { countAll, isPostgres, toInt } from '../dialect';

declare module '../schema' {
  interface Database {
    password_failures: PasswordFailuresTable;
    sign_in_networks: SignInNetworksTable;
  }
}

export interface PasswordFailuresTable {
  id: Generated<number>;
  provider_id: number;
  at: string;
}

export interface SignInNetworksTable {
  provider_id: number;
  /** "203.0.113.0/24" or "2001:db8:1:2::/64". */
  network: string;
  last_at: string;
}

export interface GuardRules {
  /** Wrong passwords a day an account takes before each further try must wait. */
  waitAfter: number;
  /** The first wait, doubled for each wrong password after it, up to `waitMaxMs`. */
  waitBaseMs: number;
  waitMaxMs: number;
  /** Wrong passwords a day past which only known networks and devices may try. */
  lockAfter: number;
}

/** Where a try comes from: the client's network, and the device it names ('' for none). */
export interface Origin {
  network: string;
  deviceToken: string;
}

/** Admitted, `count` is the day's wrong passwords with this try among them. */
export type Admission =
  | { ok: true; place: number; count: number }
  | { ok: false; reason: 'wait' | 'locked'; retryAfterMs: number };

const DAY = 24 * 3600_000;
/** Networks remembered per account; the least recently used go first. */
const NETWORKS_KEPT = 20;

/**
 * Wrong passwords counted per account, in the database so that every instance counts
 * the same ones, whichever address or route (login, password change) sent them.
 */
export class PasswordGuard {
  private readonly postgres: boolean;
  constructor(
    private readonly db: DB,
    private readonly rules: GuardRules,
  ) {
    this.postgres = isPostgres(db);
  }

  /**
   * Lets one password be tried at the account, or says why not. The try takes its place
   * among the day's wrong passwords before it is weighed, so tries sent together cannot
   * all slip under the allowance; `release` gives the place back when the password was
   * right or never weighed. A device the account was signed into before skips the waits
   * and the lock; a network it was signed into from skips the lock: a stranger guessing
   * cannot lock the owner out.
   */
  async admit(providerId: number, origin: Origin): Promise<Admission> {
    const run = async (trx: Kysely<Database>): Promise<Admission> => {
      if (this.postgres)
        await sql`select pg_advisory_xact_lock(hashtextextended(${`password:${providerId}`}, 0))`.execute(
          trx,
        );
      const at = Date.now();
      const dayAgo = new Date(at - DAY).toISOString();
      await trx
        .deleteFrom('password_failures')
        .where('provider_id', '=', providerId)
        .where('at', '<=', dayAgo)
        .execute();
      const counted = await trx
        .selectFrom('password_failures')
        .select([countAll().as('n'), (eb) => eb.fn.max('at').as('last')])
        .where('provider_id', '=', providerId)
        .executeTakeFirstOrThrow();
      const n = toInt(counted.n);
      const { waitAfter, waitBaseMs, waitMaxMs, lockAfter } = this.rules;
      if (n >= waitAfter || n >= lockAfter) {
        if (!(await this.knownDevice(trx, providerId, origin.deviceToken))) {
          if (n >= lockAfter && !(await this.knownNetwork(trx, providerId, origin.network))) {
            // The lock lifts for strangers when the day's count falls back under it.
            const freed = await trx
              .selectFrom('password_failures')
              .select('at')
              .where('provider_id', '=', providerId)
              .orderBy('at')
              .orderBy('id')
              .offset(n - lockAfter)
              .limit(1)
              .executeTakeFirst();
            const until = freed ? Date.parse(freed.at) + DAY : at + DAY;
            return { ok: false, reason: 'locked', retryAfterMs: Math.max(until - at, 1000) };
          }
          if (n >= waitAfter && counted.last) {
            const wait = Math.min(waitMaxMs, waitBaseMs * 2 ** (n - waitAfter));
            const until = Date.parse(counted.last) + wait;
            if (until > at) return { ok: false, reason: 'wait', retryAfterMs: until - at };
          }
        }
      }
      const row = await trx
        .insertInto('password_failures')
        .values({ provider_id: providerId, at: new Date(at).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, place: row.id, count: n + 1 };
    };
    return this.db.isTransaction ? run(this.db) : this.db.transaction().execute(run);
  }

  /** The password was right, or was never weighed: the try is not a wrong one. */
  async release(place: number): Promise<void> {
    await this.db.deleteFrom('password_failures').where('id', '=', place).execute();
  }

  /** A used recovery code proves the number is his: the count starts again. */
  async clear(providerId: number): Promise<void> {
    await this.db.deleteFrom('password_failures').where('provider_id', '=', providerId).execute();
  }

  /** Remembers the network of a successful sign-in. */
  async signedIn(providerId: number, network: string): Promise<void> {
    const at = new Date().toISOString();
    await this.db
      .insertInto('sign_in_networks')
      .values({ provider_id: providerId, network, last_at: at })
      .onConflict((oc) => oc.columns(['provider_id', 'network']).doUpdateSet({ last_at: at }))
      .execute();
    await this.db
      .deleteFrom('sign_in_networks')
      .where('provider_id', '=', providerId)
      .where('network', 'not in', (eb) =>
        eb
          .selectFrom('sign_in_networks')
          .select('network')
          .where('provider_id', '=', providerId)
          .orderBy('last_at', 'desc')
          .limit(NETWORKS_KEPT),
      )
      .execute();
  }

  private async knownNetwork(db: DB, providerId: number, network: string): Promise<boolean> {
    const row = await db
      .selectFrom('sign_in_networks')
      .select('network')
      .where('provider_id', '=', providerId)
      .where('network', '=', network)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Any earlier sign-in of the account on the device, ended or not. */
  private async knownDevice(db: DB, providerId: number, deviceToken: string): Promise<boolean> {
    if (!deviceToken) return false;
    const row = await db
      .selectFrom('auth_tokens')
      .select('id')
      .where('provider_id', '=', providerId)
      .where('device_token', '=', deviceToken)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
