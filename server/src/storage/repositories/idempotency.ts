import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from '../schema';
import { databaseClock, InstancesRepository } from './instances';

export interface IdempotencyKeysTable {
  provider_id: number;
  route: string;
  key_hash: string;
  body_hash: string;
  /** Who holds the key: only that request may record its outcome or let it go. */
  claim: string;
  /** The instance whose request holds it (its heartbeat row's id); null on older rows. */
  instance_id: string | null;
  claimed_at: string;
  expires_at: string;
  /** Null while the first request is still under way. */
  status_code: number | null;
  content_type: string | null;
  reply_body: string | null;
}

declare module '../schema' {
  interface Database {
    idempotency_keys: IdempotencyKeysTable;
  }
}

/** Which change a key belongs to: the same key on another route or of another provider is another key. */
export interface KeyRef {
  providerId: number;
  route: string;
  keyHash: string;
}

/** A reply as it left, to be given again word for word. */
export interface StoredReply {
  status: number;
  contentType: string;
  body: string;
}

export type ClaimResult =
  | { kind: 'claimed'; claim: string }
  | { kind: 'replay'; reply: StoredReply }
  | { kind: 'busy' }
  | { kind: 'other-body' };

export interface IdempotencyTimes {
  /** How long a finished change's reply is kept. */
  ttlMs: number;
  /** After this long, a claim whose request never finished (its process died) is taken over. */
  pendingMs: number;
  /** An instance silent this long is gone, and a claim it held without an outcome is free. */
  staleMs: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The keys of changes already seen. The row is the lock: the primary key lets one request
 * in, and every instance sharing the database sees the same rows.
 */
export class IdempotencyRepository {
  constructor(
    private readonly db: DB,
    private readonly times: IdempotencyTimes,
    /** The instance this process runs as: the holder of the claims it takes. */
    private readonly instanceId: string,
  ) {}

  private where(ref: KeyRef) {
    return this.db
      .selectFrom('idempotency_keys')
      .where('provider_id', '=', ref.providerId)
      .where('route', '=', ref.route)
      .where('key_hash', '=', ref.keyHash);
  }

  async claim(ref: KeyRef, bodyHash: string, at: number = Date.now()): Promise<ClaimResult> {
    const claim = randomBytes(16).toString('hex');
    const fresh = {
      body_hash: bodyHash,
      claim,
      instance_id: this.instanceId,
      claimed_at: iso(at),
      expires_at: iso(at + this.times.ttlMs),
      status_code: null,
      content_type: null,
      reply_body: null,
    };
    const inserted = await this.db
      .insertInto('idempotency_keys')
      .values({ provider_id: ref.providerId, route: ref.route, key_hash: ref.keyHash, ...fresh })
      .onConflict((oc) => oc.columns(['provider_id', 'route', 'key_hash']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed', claim };

    // A key past its day, or held by a request that can no longer be running (its
    // instance is gone, or it has run past any request's time), is free again; the
    // condition is checked in the same statement, so only one taker wins. An outcome
    // is written in its change's own transaction: a key with none was never carried out.
    // Instances of the version before say they are alive in a table of their own.
    const earlier = await new InstancesRepository(this.db).earlierAlive(at, this.times.staleMs);
    const taken = await this.db
      .updateTable('idempotency_keys')
      .set(fresh)
      .where('provider_id', '=', ref.providerId)
      .where('route', '=', ref.route)
      .where('key_hash', '=', ref.keyHash)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', iso(at)),
          eb.and([
            eb('status_code', 'is', null),
            eb.or([
              eb('claimed_at', '<=', iso(at - this.times.pendingMs)),
              eb.and([
                eb('instance_id', 'is not', null),
                eb('instance_id', '<>', this.instanceId),
                ...(earlier.length > 0 ? [eb('instance_id', 'not in', earlier)] : []),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('instance_heartbeats')
                      .select('instance_heartbeats.id')
                      .whereRef('instance_heartbeats.id', '=', 'idempotency_keys.instance_id')
                      .where(
                        'seen_ms',
                        '>',
                        sql<string>`${databaseClock(this.db)} - ${this.times.staleMs}`,
                      ),
                  ),
                ),
              ]),
            ]),
          ]),
        ]),
      )
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', claim };

    const row = await this.where(ref)
      .select(['body_hash', 'status_code', 'content_type', 'reply_body'])
      .executeTakeFirst();
    // Gone between the two statements (swept or let go): the next attempt claims it.
    if (!row) return this.claim(ref, bodyHash, at);
    if (row.body_hash !== bodyHash) return { kind: 'other-body' };
    if (row.status_code === null) return { kind: 'busy' };
    return {
      kind: 'replay',
      reply: {
        status: row.status_code,
        contentType: row.content_type ?? 'application/json; charset=utf-8',
        body: row.reply_body ?? '',
      },
    };
  }

  /**
   * Keeps the outcome for the key's repeats; false when the claim is no longer this
   * request's (taken over as gone: inside a change's transaction, that change must not
   * commit).
   */
  async complete(ref: KeyRef, claim: string, reply: StoredReply): Promise<boolean> {
    const done = await this.db
      .updateTable('idempotency_keys')
      .set({ status_code: reply.status, content_type: reply.contentType, reply_body: reply.body })
      .where('provider_id', '=', ref.providerId)
      .where('route', '=', ref.route)
      .where('key_hash', '=', ref.keyHash)
      .where('claim', '=', claim)
      .where('status_code', 'is', null)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** The same keys, read and written inside a change's own transaction. */
  within(tx: DB): IdempotencyRepository {
    return new IdempotencyRepository(tx, this.times, this.instanceId);
  }

  /** The change ended without an outcome worth keeping: a repeat must really run again. */
  async release(ref: KeyRef, claim: string): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('provider_id', '=', ref.providerId)
      .where('route', '=', ref.route)
      .where('key_hash', '=', ref.keyHash)
      .where('claim', '=', claim)
      .where('status_code', 'is', null)
      .execute();
  }

  async sweep(at: number = Date.now()): Promise<void> {
    await this.db.deleteFrom('idempotency_keys').where('expires_at', '<=', iso(at)).execute();
  }
}
