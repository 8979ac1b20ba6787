/*
 * Inserts the two demo providers, both signing in with the demo password from the settings. Their
 * phone numbers are exported because the catalogue seed finds the owners of its entities by them,
 * so this has to run first.
 */
import type { SeedContext } from './index';
import { hashPassword } from '../security/passwords';
import { now, type DB } from '../storage/schema';
import { phoneIdentity } from '../domain/phones';

export const DEMO_PHONE = '0500000000';
export const OTHER_PHONE = '0511111111';

/**
 * Gives undefined when no city has the key; the rows below then store null for both city and
 * country.
 */
const cityByKey = (db: DB, key: string) =>
  db.selectFrom('cities').select(['id', 'country_id']).where('key', '=', key).executeTakeFirst();

export async function seedAccount({ db, settings }: SeedContext): Promise<void> {
  // The places come from the reference data; a file without them leaves these unset.
  const riyadh = await cityByKey(db, 'sa.riyadh');
  const jeddah = await cityByKey(db, 'sa.jeddah');
  const at = now();
  // Hashed twice on purpose: each call draws its own salt, so the two accounts store different
  // hashes for the same password.
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(settings.demoPassword, settings.passwordCost),
    hashPassword(settings.demoPassword, settings.passwordCost),
  ]);
  // One statement inserts both rows, so either both accounts exist afterwards or neither does.
  await db
    .insertInto('providers')
    .values([
      {
        fullname: 'متجر تافلين التجريبي',
        phone: DEMO_PHONE,
        phone_key: phoneIdentity(DEMO_PHONE, 'SA').key,
        phone_local: phoneIdentity(DEMO_PHONE, 'SA').local,
        email: 'demo@tavlin.example',
        password_hash: demoHash,
        image: null,
        gender: 'male',
        country_id: riyadh?.country_id ?? null,
        city_id: riyadh?.id ?? null,
        verified: 1,
        created_at: at,
        updated_at: at,
      },
      {
        fullname: 'مخبز الحي',
        phone: OTHER_PHONE,
        phone_key: phoneIdentity(OTHER_PHONE, 'SA').key,
        phone_local: phoneIdentity(OTHER_PHONE, 'SA').local,
        email: 'bakery@tavlin.example',
        password_hash: otherHash,
        image: null,
        gender: 'female',
        country_id: jeddah?.country_id ?? null,
        city_id: jeddah?.id ?? null,
        verified: 1,
        created_at: at,
        updated_at: at,
      },
    ])
    .execute();
}
