import type { DB } from '../schema';

export interface Named {
  id: number;
  name: string;
}

/** Countries and their cities, in the order the operator arranged them. */
export class GeographyRepository {
  constructor(private readonly db: DB) {}

  countries(): Promise<Named[]> {
    return this.db
      .selectFrom('countries')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async countryExists(id: number): Promise<boolean> {
    return (
      (await this.db
        .selectFrom('countries')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()) !== undefined
    );
  }

  /**
   * The country's ISO 3166 code, the region its numbers are read in: its own, else its
   * reference key when that is one ("sa"); null when neither says.
   */
  async isoCode(id: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('countries')
      .select(['iso_code', 'key'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.iso_code ?? (row?.key && /^[a-z]{2}$/i.test(row.key) ? row.key : null);
  }

  cities(countryId: number): Promise<Named[]> {
    return this.db
      .selectFrom('cities')
      .select(['id', 'name'])
      .where('country_id', '=', countryId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async city(id: number): Promise<{ id: number; countryId: number } | null> {
    const row = await this.db
      .selectFrom('cities')
      .select(['id', 'country_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Renames country_id to countryId; an unknown id leaves row undefined and gives null.
    return row ? { id: row.id, countryId: row.country_id } : null;
  }
}
