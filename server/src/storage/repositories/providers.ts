import type { Selectable, Updateable } from 'kysely';
import type { DB, ProvidersTable } from '../schema';
import { now } from '../schema';
import { lockingRead } from '../quotas';
import { isPostgres } from '../dialect';

export type ProviderRow = Selectable<ProvidersTable>;

export interface Profile {
  id: number;
  fullname: string;
  phone: string;
  email: string;
  image: string | null;
  country: { id: number; name: string } | null;
  city: { id: number; name: string } | null;
}

/** A number as typed and as the service knows it (see domain/phones.ts). */
export interface PhoneNumberOf {
  phone: string;
  key: string;
  local: string | null;
}

export interface NewProvider {
  fullname: string;
  phone: string;
  /** Its key, or a claim on it ("?" + key) while a profile change holds it unproven. */
  phoneKey: string;
  phoneLocal: string | null;
  email: string;
  passwordHash: string;
  gender: string | null;
  countryId: number | null;
  cityId: number | null;
}

export interface ProfileChange {
  fullname?: string;
  /** Another spelling of the same number; a new number goes through `changeNumber`. */
  phone?: string;
  email?: string;
  image?: string | null;
  countryId?: number | null;
  cityId?: number | null;
}

export class ProvidersRepository {
  constructor(private readonly db: DB) {}

  async byKey(key: string): Promise<ProviderRow | null> {
    return (
      (await this.db
        .selectFrom('providers')
        .selectAll()
        .where('phone_key', '=', key)
        .executeTakeFirst()) ?? null
    );
  }

  /**
   * The account a number typed without a country names. Its key read in the default
   * region comes first, except that an account whose key is the text itself (one of the
   * numbers keys found shared, left as typed until the operator settles them) keeps
   * signing in as before. Then the one account whose number, in its own country's local
   * form or as it was typed, is this text: a second account so written is no answer.
   * `registering` finds only accounts not yet verified, a registration that waits on a
   * number held unproven among them.
   */
  async byPhone(
    text: string,
    defaultKey: string,
    registering = false,
  ): Promise<ProviderRow | null> {
    const keys = [...new Set([text, defaultKey, ...(registering ? ['?' + defaultKey] : [])])];
    const keyed = await this.db
      .selectFrom('providers')
      .selectAll()
      .where('phone_key', 'in', keys)
      .$if(registering, (q) => q.where('verified', '=', 0))
      .execute();
    const found = keys.map((k) => keyed.find((r) => r.phone_key === k)).find((r) => r);
    if (found) return found;
    const local = await this.db
      .selectFrom('providers')
      .selectAll()
      .where((eb) => eb.or([eb('phone_local', '=', text), eb('phone', '=', text)]))
      .$if(registering, (q) => q.where('verified', '=', 0))
      .$if(!registering, (q) => q.where('phone_key', 'not like', '?%'))
      .limit(2)
      .execute();
    return local.length === 1 ? (local[0] ?? null) : null;
  }

  /** Accounts whose number keys found shared with another, left for the operator. */
  async sharingNumbers(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('providers')
      .select('id')
      .where('phone_conflict', 'is not', null)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * Is the key any account's but `except`'s: its number, a claim on it, a number it shares
   * unsettled, or the number a change replaced while it is still that account's way back.
   */
  async keyInUse(key: string, except: number | null, at: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('providers')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('phone_key', '=', key),
          eb('phone_conflict', '=', key),
          eb.and([
            eb('old_phone_key', '=', key),
            eb.or([eb('old_phone_until', '>', at), eb('phone_proven', '=', 0)]),
          ]),
        ]),
      )
      .$if(except !== null, (q) => q.where('id', '!=', except!))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The account whose way back this key is: the number a change replaced, still kept. */
  async byOldKey(keys: string[], at: string): Promise<ProviderRow | null> {
    return (
      (await this.db
        .selectFrom('providers')
        .selectAll()
        .where('old_phone_key', 'in', keys)
        .where((eb) => eb.or([eb('old_phone_until', '>', at), eb('phone_proven', '=', 0)]))
        .executeTakeFirst()) ?? null
    );
  }

  async byId(id: number): Promise<ProviderRow | null> {
    return (
      (await this.db.selectFrom('providers').selectAll().where('id', '=', id).executeTakeFirst()) ??
      null
    );
  }

  async profile(id: number): Promise<Profile | null> {
    const row = await this.db
      .selectFrom('providers as p')
      .leftJoin('countries as co', 'co.id', 'p.country_id')
      .leftJoin('cities as ci', 'ci.id', 'p.city_id')
      .select([
        'p.id',
        'p.fullname',
        'p.phone',
        'p.email',
        'p.image',
        'co.id as country_id',
        'co.name as country_name',
        'ci.id as city_id',
        'ci.name as city_name',
      ])
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    return {
      id: row.id,
      fullname: row.fullname,
      phone: row.phone,
      email: row.email,
      image: row.image,
      country: row.country_id != null ? { id: row.country_id, name: row.country_name ?? '' } : null,
      city: row.city_id != null ? { id: row.city_id, name: row.city_name ?? '' } : null,
    };
  }

  async create(p: NewProvider): Promise<number> {
    const at = now();
    const row = await this.db
      .insertInto('providers')
      .values({
        fullname: p.fullname,
        phone: p.phone,
        phone_key: p.phoneKey,
        phone_local: p.phoneLocal,
        email: p.email,
        password_hash: p.passwordHash,
        image: null,
        gender: p.gender,
        country_id: p.countryId,
        city_id: p.cityId,
        verified: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A registration repeated before the first one was verified replaces its details. */
  async replaceUnverified(id: number, p: NewProvider): Promise<boolean> {
    const res = await this.db
      .updateTable('providers')
      .set({
        fullname: p.fullname,
        phone: p.phone,
        email: p.email,
        password_hash: p.passwordHash,
        gender: p.gender,
        country_id: p.countryId,
        city_id: p.cityId,
        updated_at: now(),
      })
      .where('id', '=', id)
      .where('verified', '=', 0)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /**
   * Gives the picture the change replaced, or null. The old picture is read and replaced
   * in one transaction: of two changes at once, each learns the picture the other put in
   * place, so none is left behind unnamed.
   */
  async update(id: number, change: ProfileChange): Promise<string | null> {
    const set: Updateable<ProvidersTable> = { updated_at: now() };
    if (change.fullname !== undefined) set.fullname = change.fullname;
    if (change.phone !== undefined) set.phone = change.phone;
    if (change.email !== undefined) set.email = change.email;
    if (change.image !== undefined) set.image = change.image;
    if (change.countryId !== undefined) set.country_id = change.countryId;
    if (change.cityId !== undefined) set.city_id = change.cityId;
    return this.db.transaction().execute(async (tx) => {
      const before =
        change.image === undefined
          ? undefined
          : await lockingRead(
              tx,
              tx.selectFrom('providers').select('image').where('id', '=', id),
            ).executeTakeFirst();
      await tx.updateTable('providers').set(set).where('id', '=', id).execute();
      return before?.image ?? null;
    });
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('providers')
      .set({ password_hash: passwordHash, updated_at: now() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Marks the account verified; given the password hash its code was sent for, only if
   * no later registration has replaced that attempt since.
   */
  async markVerified(id: number, attempt?: string): Promise<boolean> {
    let q = this.db
      .updateTable('providers')
      .set({ verified: 1, updated_at: now() })
      .where('id', '=', id);
    if (attempt !== undefined) q = q.where('verified', '=', 0).where('password_hash', '=', attempt);
    const res = await q.executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /**
   * Holds the provider's row until the transaction ends, so two registrations of one
   * number cannot both find it free. SQLite runs one write transaction at a time anyway.
   */
  async lock(id: number): Promise<void> {
    if (isPostgres(this.db))
      await this.db.selectFrom('providers').select('id').where('id', '=', id).forUpdate().execute();
  }

  /** Takes back an account that was never verified (its registration was refused). */
  async removeUnverified(id: number): Promise<void> {
    await this.db.deleteFrom('providers').where('id', '=', id).where('verified', '=', 0).execute();
  }
}

/** What a change of number left: the way back into the account, which the change is told to. */
export interface NumberChanged {
  wayBack: { phone: string; key: string } | null;
}

export class NumberChanges {
  constructor(private readonly db: DB) {}

  /**
   * Puts a new number on the account, unproven. The number it replaces becomes the way
   * back, unless a way back is already kept: a change within its time (or while the
   * number is unproven) must not push out the number the account was proven on, or a
   * thief could change twice and keep the owner out. Going back to the way back itself
   * proves it again.
   */
  async change(id: number, to: PhoneNumberOf, keepMs: number): Promise<NumberChanged> {
    return this.db.transaction().execute(async (trx) => {
      const row = await lockingRead(
        trx,
        trx.selectFrom('providers').selectAll().where('id', '=', id),
      ).executeTakeFirstOrThrow();
      const at = now();
      const kept = keptWayBack(row, at);
      if (kept && kept.key === to.key) {
        await trx
          .updateTable('providers')
          .set({ ...numberColumns(to), ...noWayBack, phone_proven: 1, updated_at: at })
          .where('id', '=', id)
          .execute();
        return { wayBack: null };
      }
      const wayBack = kept ?? { phone: row.phone, key: row.phone_key };
      await trx
        .updateTable('providers')
        .set({
          ...numberColumns(to),
          phone_proven: 0,
          old_phone: wayBack.phone,
          old_phone_key: wayBack.key,
          old_phone_until: kept ? row.old_phone_until : new Date(Date.now() + keepMs).toISOString(),
          updated_at: at,
        })
        .where('id', '=', id)
        .execute();
      return { wayBack };
    });
  }

  /** A code sent to the account's number was used: the number is his. */
  async prove(id: number, key: string): Promise<void> {
    await this.db
      .updateTable('providers')
      .set({ phone_proven: 1 })
      .where('id', '=', id)
      .where('phone_key', '=', key)
      .execute();
  }

  /** Puts the way back in place of the number a change brought; false when none is kept. */
  async goBack(id: number, local: (key: string) => string | null): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await lockingRead(
        trx,
        trx.selectFrom('providers').selectAll().where('id', '=', id),
      ).executeTakeFirst();
      const kept = row && keptWayBack(row, now());
      if (!kept) return false;
      await trx
        .updateTable('providers')
        .set({
          ...numberColumns({ ...kept, local: local(kept.key) }),
          ...noWayBack,
          phone_proven: 1,
          updated_at: now(),
        })
        .where('id', '=', id)
        .execute();
      return true;
    });
  }

  /**
   * A registration that waited on a number has proven it: the number moves to it, and the
   * account that held it unproven goes back to its way back. Gives that account's id and
   * restored number, or null when no account held it; refuses (false) when the holder has
   * proven the number meanwhile, or when the registration was replaced since its code.
   */
  async settleClaim(
    claimId: number,
    attempt: string,
    key: string,
    local: (key: string) => string | null,
  ): Promise<false | { displaced: { id: number; phone: string } | null }> {
    return this.db.transaction().execute(async (trx) => {
      const holder = await lockingRead(
        trx,
        trx.selectFrom('providers').selectAll().where('phone_key', '=', key),
      ).executeTakeFirst();
      if (holder && holder.phone_proven === 1) return false;
      let displaced: { id: number; phone: string } | null = null;
      if (holder) {
        const back = holder.old_phone_key
          ? { phone: holder.old_phone ?? holder.old_phone_key, key: holder.old_phone_key }
          : null;
        // With no number to go back to, the account keeps none that can be reached, for
        // the operator to settle; its number as typed stays on show.
        await trx
          .updateTable('providers')
          .set({
            ...(back
              ? numberColumns({ ...back, local: local(back.key) })
              : { phone_key: `!${holder.id}`, phone_local: null }),
            ...noWayBack,
            phone_proven: 1,
            updated_at: now(),
          })
          .where('id', '=', holder.id)
          .execute();
        if (back) displaced = { id: holder.id, phone: back.phone };
      }
      const res = await trx
        .updateTable('providers')
        .set({ phone_key: key, verified: 1, updated_at: now() })
        .where('id', '=', claimId)
        .where('phone_key', '=', '?' + key)
        .where('verified', '=', 0)
        .where('password_hash', '=', attempt)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new ClaimReplaced();
      return { displaced };
    });
  }
}

/** The registration was replaced after its code went; nothing of the claim is kept. */
export class ClaimReplaced extends Error {}

const noWayBack = { old_phone: null, old_phone_key: null, old_phone_until: null } as const;

const numberColumns = (n: PhoneNumberOf) => ({
  phone: n.phone,
  phone_key: n.key,
  phone_local: n.local,
});

/** The key a change of number now would leave as the way back (see `NumberChanges.change`). */
export function wayBackOf(row: ProviderRow, at = now()): string {
  return keptWayBack(row, at)?.key ?? row.phone_key;
}

function keptWayBack(row: ProviderRow, at: string): { phone: string; key: string } | null {
  if (!row.old_phone_key) return null;
  const live = row.phone_proven === 0 || (row.old_phone_until ?? '') > at;
  return live ? { phone: row.old_phone ?? row.old_phone_key, key: row.old_phone_key } : null;
}
