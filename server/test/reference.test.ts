import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { build } from '../src/app';
import {
  DEFAULT_REFERENCE_FILE,
  exportReference,
  importReference,
  readReferenceFile,
  type ReferenceData,
} from '../src/reference/index';
import { migrationProvider } from '../src/storage/migrations/index';
import { isPostgres } from '../src/storage/dialect';
import type { DB } from '../src/storage/schema';
import { now } from '../src/storage/schema';
import { freshSchema, startApp, type TestApp } from './support/harness';

const shipped = JSON.parse(await readFile(DEFAULT_REFERENCE_FILE, 'utf8')) as ReferenceData;

/** The reference rows a database holds, by table: key and name, in the app's order. */
async function held(db: DB) {
  const of = (rows: Array<{ key: string | null; name: string }>) =>
    rows.map((r) => `${r.key}=${r.name}`);
  return {
    countries: of(
      await db.selectFrom('countries').select(['key', 'name']).orderBy('position').execute(),
    ),
    cities: of(
      await db
        .selectFrom('cities')
        .select(['key', 'name'])
        .orderBy('country_id')
        .orderBy('position')
        .execute(),
    ),
    categories: of(
      await db.selectFrom('categories').select(['key', 'name']).orderBy('position').execute(),
    ),
    classifications: of(
      await db
        .selectFrom('classifications')
        .select(['key', 'name'])
        .where('provider_id', 'is', null)
        .orderBy('key')
        .execute(),
    ),
  };
}

const idOf = async (
  db: DB,
  table: 'countries' | 'cities' | 'categories' | 'classifications',
  key: string,
) => (await db.selectFrom(table).select('id').where('key', '=', key).executeTakeFirstOrThrow()).id;

describe('the reference data every start loads', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: false })));
  after(() => t.close());

  test('holds the shipped file once, and answers the app with it without demo data', async () => {
    const rows = await held(t.app.db);
    assert.deepEqual(
      rows.countries,
      shipped.countries.map((c) => `${c.key}=${c.name}`),
    );
    assert.equal(rows.cities.length, shipped.countries.flatMap((c) => c.cities).length);
    assert.deepEqual(
      rows.categories,
      shipped.categories.map((c) => `${c.key}=${c.name}`),
    );
    assert.equal(rows.classifications.length, shipped.classifications.length);
    const countries = await t.get('countries');
    assert.equal((countries.body.data as unknown[]).length, shipped.countries.length);
    const riyadh = await t.get(`cities/${await idOf(t.app.db, 'countries', 'sa')}`);
    assert.equal((riyadh.body.data as Array<{ name: string }>)[0]?.name, 'الرياض');
    assert.equal(
      (
        await t.app.db
          .selectFrom('site_texts')
          .select('body')
          .where('key', '=', 'about')
          .executeTakeFirst()
      )?.body,
      shipped.texts.about,
    );
    assert.equal((await t.app.db.selectFrom('providers').select('id').execute()).length, 0);
  });

  test('gives the same data back as an export, and a load of that export changes nothing', async () => {
    const exported = await exportReference(t.app.db);
    const byKey = (items: Array<{ key: string }>) =>
      [...items].sort((a, b) => a.key.localeCompare(b.key));
    assert.deepEqual(
      { ...exported, classifications: byKey(exported.classifications) },
      { ...shipped, classifications: byKey(shipped.classifications) },
    );
    const report = await importReference(t.app.db, exported);
    assert.deepEqual(report, {
      added: { countries: 0, cities: 0, categories: 0, classifications: 0 },
      changed: { countries: 0, cities: 0, categories: 0, classifications: 0 },
      removed: { countries: 0, cities: 0, categories: 0, classifications: 0 },
      kept: [],
      texts: 0,
    });
  });
});

describe('a load of other reference data', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ seed: 'account' })));
  after(() => t.close());

  test('adds, renames and removes by key, keeps every id, and keeps and reports what is in use', async () => {
    const db = t.app.db;
    const before = {
      sa: await idOf(db, 'countries', 'sa'),
      riyadh: await idOf(db, 'cities', 'sa.riyadh'),
      jeddah: await idOf(db, 'cities', 'sa.jeddah'),
      restaurants: await idOf(db, 'categories', 'restaurants'),
      pizza: await idOf(db, 'classifications', 'pizza'),
      burgers: await idOf(db, 'classifications', 'burgers'),
    };
    // An entity of the demo provider uses a section and a classification the new file drops.
    const provider = await db
      .selectFrom('providers')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const at = now();
    const entity = await db
      .insertInto('entities')
      .values({
        provider_id: provider.id,
        category_id: await idOf(db, 'categories', 'perfumes'),
        name: 'متجر',
        description: 'وصف',
        lat: 24.7,
        lng: 46.7,
        location: 'الرياض',
        phone: '0500000009',
        deliver_price_way: 'fixed_price',
        deliver_price: 0,
        created_at: at,
        updated_at: at,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('entity_classifications')
      .values({
        entity_id: entity.id,
        classification_id: await idOf(db, 'classifications', 'seafood'),
        position: 0,
      })
      .execute();

    const next: ReferenceData = {
      countries: [
        {
          key: 'sa',
          name: 'المملكة العربية السعودية',
          // Jeddah (the other demo provider's city) is left out; Tabuk comes first.
          cities: [
            { key: 'sa.tabuk', name: 'تبوك' },
            { key: 'sa.riyadh', name: 'الرياض' },
            { key: 'sa.neom', name: 'نيوم' },
          ],
        },
        { key: 'ly', name: 'ليبيا', cities: [{ key: 'ly.tripoli', name: 'طرابلس' }] },
      ],
      categories: [{ key: 'restaurants', name: 'المطاعم' }],
      // Two shared names swapped.
      classifications: [
        { key: 'pizza', name: 'برجر' },
        { key: 'burgers', name: 'بيتزا' },
      ],
      texts: { about: 'نص جديد', terms: 'الشروط' },
    };
    const report = await importReference(db, next);
    assert.deepEqual(report.added, { countries: 1, cities: 2, categories: 0, classifications: 0 });
    assert.deepEqual(report.changed, {
      countries: 1,
      cities: 2,
      categories: 1,
      classifications: 2,
    });
    assert.equal(report.texts, 2);
    assert.deepEqual(report.kept.map((k) => `${k.kind}:${k.key}`).sort(), [
      'categories:perfumes',
      'cities:sa.jeddah',
      'classifications:seafood',
    ]);
    const cityCount = shipped.countries.flatMap((c) => c.cities).length;
    assert.equal(report.removed.cities, cityCount - 3); // all but Riyadh, Tabuk and Jeddah
    assert.equal(report.removed.countries, shipped.countries.length - 1);

    assert.deepEqual(
      {
        sa: await idOf(db, 'countries', 'sa'),
        riyadh: await idOf(db, 'cities', 'sa.riyadh'),
        jeddah: await idOf(db, 'cities', 'sa.jeddah'),
        restaurants: await idOf(db, 'categories', 'restaurants'),
        pizza: await idOf(db, 'classifications', 'pizza'),
        burgers: await idOf(db, 'classifications', 'burgers'),
      },
      before,
      'no row is renumbered',
    );
    const cities = await t.get(`cities/${before.sa}`);
    assert.deepEqual(
      (cities.body.data as Array<{ name: string }>).map((c) => c.name),
      ['تبوك', 'الرياض', 'نيوم', 'جدة'],
      "the file's order, the kept city after it",
    );
    const owner = await db
      .selectFrom('providers')
      .select(['city_id'])
      .where('phone', '=', '0511111111')
      .executeTakeFirstOrThrow();
    assert.equal(owner.city_id, before.jeddah, "a provider's city stays his");
    assert.equal(
      (
        await db
          .selectFrom('classifications')
          .select('name')
          .where('id', '=', before.pizza)
          .executeTakeFirstOrThrow()
      ).name,
      'برجر',
    );
    const again = await importReference(db, next);
    assert.deepEqual(
      [again.added, again.changed, again.removed, again.texts],
      [
        { countries: 0, cities: 0, categories: 0, classifications: 0 },
        { countries: 0, cities: 0, categories: 0, classifications: 0 },
        { countries: 0, cities: 0, categories: 0, classifications: 0 },
        0,
      ],
      'a second load of the same file changes nothing',
    );
    assert.equal(again.kept.length, 3, 'and reports the rows in use again');
  });

  test('refuses data that is not reference data, and changes nothing', async () => {
    const before = await held(t.app.db);
    const cases: Array<[string, unknown]> = [
      [
        'a key twice',
        {
          ...shipped,
          categories: [
            { key: 'a', name: 'أ' },
            { key: 'a', name: 'ب' },
          ],
        },
      ],
      [
        'a city key twice',
        {
          ...shipped,
          countries: [
            {
              key: 'x',
              name: 'س',
              cities: [
                { key: 'c', name: 'أ' },
                { key: 'c', name: 'ب' },
              ],
            },
          ],
        },
      ],
      [
        'a shared name twice',
        {
          ...shipped,
          classifications: [
            { key: 'a', name: 'أ' },
            { key: 'b', name: 'أ' },
          ],
        },
      ],
      ['an empty name', { ...shipped, categories: [{ key: 'a', name: '  ' }] }],
      ['a key with spaces', { ...shipped, categories: [{ key: 'a b', name: 'أ' }] }],
      ['no texts', { ...shipped, texts: undefined }],
    ];
    for (const [what, data] of cases)
      await assert.rejects(importReference(t.app.db, data as ReferenceData), Error, what);
    assert.deepEqual(await held(t.app.db), before);
  });
});

/** A data folder and, on PostgreSQL, a schema of its own, with nothing in them yet. */
async function emptyDatabase() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-reference-'));
  const databaseUrl = process.env.TEST_DATABASE_URL
    ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
    : undefined;
  return { dataDir, databaseUrl, cleanup: () => rm(dataDir, { recursive: true, force: true }) };
}

describe('the reference file at start', () => {
  test('a file the service cannot use stops the start, naming the file and what is wrong', async (t) => {
    const cases: Array<[string, string, RegExp]> = [
      ['missing', '', /cannot be read \(ENOENT\)/],
      ['not JSON', '{"countries": [', /is not JSON/],
      [
        'of another form',
        '{"countries": [{"key": "sa"}], "categories": [], "classifications": [], "texts": {}}',
        /not reference data at countries\.0\.name/,
      ],
    ];
    for (const [what, content, message] of cases) {
      await t.test(what, async () => {
        const { dataDir, databaseUrl, cleanup } = await emptyDatabase();
        try {
          const file = path.join(dataDir, 'reference.json');
          if (content) await writeFile(file, content);
          await assert.rejects(
            build({ dataDir, logLevel: false, databaseUrl, referenceFile: file }),
            (error: Error) => error.message.includes(file) && message.test(error.message),
          );
        } finally {
          await cleanup();
        }
      });
    }
  });

  test('a restart on the same file keeps a load made since from another; a changed file is loaded', async () => {
    const t = await startApp({ seed: false });
    try {
      const other: ReferenceData = {
        ...shipped,
        categories: [...shipped.categories, { key: 'books', name: 'كتب' }],
      };
      await importReference(t.app.db, other);
      await t.app.close();
      const again = await build({
        dataDir: t.dataDir,
        logLevel: false,
        databaseUrl: t.databaseUrl,
      });
      assert.ok(
        (await held(again.db)).categories.includes('books=كتب'),
        'the restart undid the load',
      );
      await again.close();
      const file = path.join(t.dataDir, 'reference.json');
      await writeFile(
        file,
        JSON.stringify({ ...shipped, categories: [{ key: 'toys', name: 'ألعاب' }] }),
      );
      const changed = await build({
        dataDir: t.dataDir,
        logLevel: false,
        databaseUrl: t.databaseUrl,
        referenceFile: file,
      });
      assert.deepEqual((await held(changed.db)).categories, ['toys=ألعاب']);
      await changed.close();
    } finally {
      await t.close().catch(() => undefined);
    }
  });

  test('a database made before keys keeps its ids and gains each row once', async () => {
    // A database as the demo data left it before the reference data had keys.
    const t = await startApp({ seed: false });
    try {
      await t.app.close();
      const old = await build({ dataDir: t.dataDir, logLevel: false, databaseUrl: t.databaseUrl });
      const db = old.db;
      const schema = isPostgres(db)
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
        : undefined;
      const migrator = new Migrator({
        db,
        provider: migrationProvider,
        allowUnorderedMigrations: true,
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      const down = await migrator.migrateTo('080_idempotency');
      assert.equal(down.error, undefined);
      for (const table of ['site_texts', 'cities', 'countries', 'categories', 'classifications'])
        await sql`delete from ${sql.table(table)}`.execute(db);
      // Ids as a demo database of before holds them: not in the file's order.
      const put = async (table: string, values: Record<string, unknown>) =>
        (
          await db
            .insertInto(table as 'countries')
            .values(values as never)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const egypt = await put('countries', { id: 40, name: 'مصر', position: 1 });
      const saudi = await put('countries', { id: 41, name: 'السعودية', position: 0 });
      const jeddah = await put('cities', { id: 70, country_id: saudi, name: 'جدة', position: 1 });
      const cairo = await put('cities', {
        id: 71,
        country_id: egypt,
        name: 'القاهرة',
        position: 0,
      });
      const cafes = await put('categories', { id: 30, name: 'مقاهي', position: 0 });
      const dates = await put('classifications', { id: 50, name: 'تمور' });
      await old.close();

      const upgraded = await build({
        dataDir: t.dataDir,
        logLevel: false,
        databaseUrl: t.databaseUrl,
      });
      try {
        const udb = upgraded.db;
        assert.deepEqual(
          [
            await idOf(udb, 'countries', 'eg'),
            await idOf(udb, 'countries', 'sa'),
            await idOf(udb, 'cities', 'sa.jeddah'),
            await idOf(udb, 'cities', 'eg.cairo'),
            await idOf(udb, 'categories', 'cafes'),
            await idOf(udb, 'classifications', 'dates'),
          ],
          [egypt, saudi, jeddah, cairo, cafes, dates],
        );
        const rows = await held(udb);
        assert.equal(new Set(rows.countries).size, shipped.countries.length);
        assert.equal(rows.countries.length, shipped.countries.length, 'no country twice');
        assert.equal(
          rows.cities.length,
          shipped.countries.flatMap((c) => c.cities).length,
          'no city twice',
        );
      } finally {
        await upgraded.close();
      }
    } finally {
      await t.close().catch(() => undefined);
    }
  });
});

test('the shipped file reads as reference data', async () => {
  const data = await readReferenceFile(DEFAULT_REFERENCE_FILE);
  assert.ok(data.countries.length > 0 && data.categories.length > 0 && data.texts.about);
});
