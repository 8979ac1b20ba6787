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

export interface NewProvider {
  fullname: string;
  phone: string;
  email: string;
  passwordHash: string;
  gender: string | null;
  countryId: number | null;
  cityId: number | null;
}

export interface ProfileChange {
  fullname?: string;
  phone?: string;
  email?: string;
  image?: string | null;
  countryId?: number | null;
  cityId?: number | null;
}

export class ProvidersRepository {
  constructor(private readonly db: DB) {}

  async byPhone(phone: string): Promise<ProviderRow | null> {
    return (
      (await this.db
        .selectFrom('providers')
        .selectAll()
        .where('phone', '=', phone)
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
