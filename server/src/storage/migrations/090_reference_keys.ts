import { sql, type Kysely, type RawBuilder } from 'kysely';

/**
 * The keys of the places, sections and shared classifications that databases made before
 * keys existed hold, by the names they were made with: those rows keep their ids (the
 * app sends them back) and later loads of the reference data find them by key.
 */
const COUNTRIES: Record<string, string> = {
  السعودية: 'sa',
  مصر: 'eg',
  الإمارات: 'ae',
  الكويت: 'kw',
  البحرين: 'bh',
  قطر: 'qa',
  عُمان: 'om',
  الأردن: 'jo',
};
const CITIES: Record<string, Record<string, string>> = {
  sa: {
    الرياض: 'riyadh',
    جدة: 'jeddah',
    'مكة المكرمة': 'makkah',
    'المدينة المنورة': 'madinah',
    الدمام: 'dammam',
    الخبر: 'khobar',
    الطائف: 'taif',
    تبوك: 'tabuk',
    أبها: 'abha',
    بريدة: 'buraydah',
  },
  eg: {
    القاهرة: 'cairo',
    الإسكندرية: 'alexandria',
    الجيزة: 'giza',
    المنصورة: 'mansoura',
    أسوان: 'aswan',
    الأقصر: 'luxor',
  },
  ae: { أبوظبي: 'abu-dhabi', دبي: 'dubai', الشارقة: 'sharjah', عجمان: 'ajman', العين: 'al-ain' },
  kw: { 'مدينة الكويت': 'kuwait-city', حولي: 'hawalli', الجهراء: 'jahra' },
  bh: { المنامة: 'manama', المحرق: 'muharraq' },
  qa: { الدوحة: 'doha', الوكرة: 'wakrah' },
  om: { مسقط: 'muscat', صلالة: 'salalah', صحار: 'sohar' },
  jo: { عمّان: 'amman', إربد: 'irbid', الزرقاء: 'zarqa' },
};
const CATEGORIES: Record<string, string> = {
  مطاعم: 'restaurants',
  مقاهي: 'cafes',
  حلويات: 'sweets',
  بقالة: 'grocery',
  عطور: 'perfumes',
  ملابس: 'clothing',
};
const CLASSIFICATIONS: Record<string, string> = {
  بيتزا: 'pizza',
  برجر: 'burgers',
  مشويات: 'grills',
  سلطات: 'salads',
  'وجبات سريعة': 'fast-food',
  'قهوة مختصة': 'specialty-coffee',
  'مشروبات باردة': 'cold-drinks',
  كيك: 'cakes',
  'حلويات شرقية': 'oriental-sweets',
  تمور: 'dates',
  معجنات: 'pastries',
  'عصائر طازجة': 'fresh-juice',
  'مأكولات بحرية': 'seafood',
  فطور: 'breakfast',
};

type Row = { id: number; name: string };

/** Gives each row of the first name its key; a name held twice keys its first row only. */
async function key<R extends Row>(
  db: Kysely<unknown>,
  table: string,
  rows: R[],
  keyOf: (row: R) => string | undefined,
): Promise<void> {
  const given = new Set<string>();
  for (const row of rows) {
    const k = keyOf(row);
    if (k === undefined || given.has(k)) continue;
    given.add(k);
    await sql`update ${sql.table(table)} set key = ${k} where id = ${row.id}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['countries', 'cities', 'categories', 'classifications']) {
    await db.schema.alterTable(table).addColumn('key', 'text').execute();
    // Rows without a key (a provider's own classifications) are many; a key is held once.
    await db.schema.createIndex(`${table}_key`).on(table).column('key').unique().execute();
  }
  const read = async <T>(query: RawBuilder<T>) => (await query.execute(db)).rows;
  const countries = await read(sql<Row>`select id, name from countries order by id`);
  await key(db, 'countries', countries, (row) => COUNTRIES[row.name]);
  const cities = await read(sql<Row & { country: string | null }>`
    select cities.id, cities.name, countries.key as country
    from cities join countries on countries.id = cities.country_id order by cities.id`);
  await key(db, 'cities', cities, (row) => {
    const city = row.country ? CITIES[row.country]?.[row.name] : undefined;
    return city && `${row.country}.${city}`;
  });
  const categories = await read(sql<Row>`select id, name from categories order by id`);
  await key(db, 'categories', categories, (row) => CATEGORIES[row.name]);
  const shared = await read(
    sql<Row>`select id, name from classifications where provider_id is null order by id`,
  );
  await key(db, 'classifications', shared, (row) => CLASSIFICATIONS[row.name]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['classifications', 'categories', 'cities', 'countries']) {
    await sql`drop index if exists ${sql.raw(`${table}_key`)}`.execute(db);
    await db.schema.alterTable(table).dropColumn('key').execute();
  }
}
