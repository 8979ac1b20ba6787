/*
 * Fills the countries and cities, then adds two verified demo providers who share the password
 * from the settings. Rows are inserted without looking for existing ones. It has to run before
 * seedCatalogue, which finds its owners by the two phone numbers exported here.
 */
import type { SeedContext } from './index';
import { hashPassword } from '../security/passwords';
import { now } from '../storage/schema';

export const DEMO_PHONE = '0500000000';
export const OTHER_PHONE = '0511111111';

/**
 * The order is stored as each row's position. The first country must stay the one holding الرياض
 * and جدة, because both providers take ids[0] as their country.
 */
const PLACES: Array<[country: string, cities: string[]]> = [
  [
    'السعودية',
    [
      'الرياض',
      'جدة',
      'مكة المكرمة',
      'المدينة المنورة',
      'الدمام',
      'الخبر',
      'الطائف',
      'تبوك',
      'أبها',
      'بريدة',
    ],
  ],
  ['مصر', ['القاهرة', 'الإسكندرية', 'الجيزة', 'المنصورة', 'أسوان', 'الأقصر']],
  ['الإمارات', ['أبوظبي', 'دبي', 'الشارقة', 'عجمان', 'العين']],
  ['الكويت', ['مدينة الكويت', 'حولي', 'الجهراء']],
  ['البحرين', ['المنامة', 'المحرق']],
  ['قطر', ['الدوحة', 'الوكرة']],
  ['عُمان', ['مسقط', 'صلالة', 'صحار']],
  ['الأردن', ['عمّان', 'إربد', 'الزرقاء']],
];

export async function seedAccount({ db, settings }: SeedContext): Promise<void> {
  const ids: number[] = [];
  for (const [position, [country, cities]] of PLACES.entries()) {
    const { id } = await db
      .insertInto('countries')
      .values({ name: country, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
    // Positions restart at 0 in each country: جدة gets 1 under the first, الإسكندرية gets 1 under
    // the second.
    await db
      .insertInto('cities')
      .values(cities.map((name, i) => ({ country_id: id, name, position: i })))
      .execute();
  }
  // Found by name alone, without its country, so the name must stay unique in PLACES; a missing
  // one throws.
  const riyadh = await db
    .selectFrom('cities')
    .select('id')
    .where('name', '=', 'الرياض')
    .executeTakeFirstOrThrow();
  const jeddah = await db
    .selectFrom('cities')
    .select('id')
    .where('name', '=', 'جدة')
    .executeTakeFirstOrThrow();

  const at = now();
  // Each call draws its own salt, so the same password gives two different stored hashes.
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(settings.demoPassword, settings.passwordCost),
    hashPassword(settings.demoPassword, settings.passwordCost),
  ]);
  await db
    .insertInto('providers')
    .values([
      {
        fullname: 'متجر تافلين التجريبي',
        phone: DEMO_PHONE,
        email: 'demo@tavlin.example',
        password_hash: demoHash,
        image: null,
        gender: 'male',
        country_id: ids[0]!,
        city_id: riyadh.id,
        verified: 1,
        created_at: at,
        updated_at: at,
      },
      {
        fullname: 'مخبز الحي',
        phone: OTHER_PHONE,
        email: 'bakery@tavlin.example',
        password_hash: otherHash,
        image: null,
        gender: 'female',
        country_id: ids[0]!,
        city_id: jeddah.id,
        verified: 1,
        created_at: at,
        updated_at: at,
      },
    ])
    .execute();
}
