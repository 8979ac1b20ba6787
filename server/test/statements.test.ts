import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Generated,
} from 'kysely';
import { SqliteFileDialect } from '../src/storage/sqlite';
import { keptRead, type KeptRead } from '../src/storage/reusable';
import { keysetBatches } from '../src/storage/batches';
import { migrate, openDatabase } from '../src/plugins/storage';
import type { Database, DB } from '../src/storage/schema';
import { liveToken } from '../src/storage/repositories/sessions';
import {
  aloneReads,
  driversRead,
  joinedReads,
  orderRows,
  OrdersRepository,
} from '../src/storage/repositories/orders';
import { ACCOUNT_SEEDERS, freshSchema } from './support/harness';
import { ProvidersRepository } from '../src/storage/repositories/providers';
import { seedIfEmpty } from '../src/seed/index';
import { resolveSettings } from '../src/config';

interface Tables {
  items: { id: Generated<number>; name: string };
}

describe('kept prepared statements', () => {
  let dir: string;
  let db: Kysely<Tables>;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavlin-statements-'));
    const file = new Sqlite(path.join(dir, 'db.sqlite'));
    // Room for two texts only, so the cases below keep dropping and preparing again.
    db = new Kysely<Tables>({ dialect: new SqliteFileDialect(file, 2) });
    await sql`create table items (id integer primary key, name text not null unique)`.execute(db);
  });

  after(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads what was written since the statement was first used', async () => {
    const names = () => db.selectFrom('items').select('name').orderBy('id').execute();
    assert.deepEqual(await names(), []);
    await db.insertInto('items').values({ name: 'أ' }).execute();
    await db.insertInto('items').values({ name: 'ب' }).execute();
    assert.deepEqual(await names(), [{ name: 'أ' }, { name: 'ب' }]);
  });

  it('answers every text right when there are more texts than room', async () => {
    // Each list length is a text of its own; run them round twice, past the room for two.
    for (let pass = 0; pass < 2; pass++) {
      for (const ids of [[1], [1, 2], [2], [1, 2, 3]]) {
        const rows = await db
          .selectFrom('items')
          .select('id')
          .where('id', 'in', ids)
          .orderBy('id')
          .execute();
        assert.deepEqual(
          rows.map((r) => r.id),
          ids.filter((id) => id <= 2),
        );
      }
    }
  });

  it('lends the one connection to one transaction, query or stream at a time, in turn', async () => {
    const before = (await db.selectFrom('items').select('id').execute()).length;
    // Each transaction writes, yields to the others, and must still see only its own row.
    const changes = Array.from({ length: 12 }, (_, i) =>
      db.transaction().execute(async (tx) => {
        await tx
          .insertInto('items')
          .values({ name: `turn ${i}` })
          .execute();
        await new Promise((resolve) => setImmediate(resolve));
        const mine = await tx
          .selectFrom('items')
          .select('name')
          .where('name', 'like', 'turn %')
          .execute();
        if (i === 5) throw new Error('undone');
        return mine.length;
      }),
    );
    const reads = Array.from({ length: 12 }, async () => {
      const streamed: unknown[] = [];
      for await (const row of db.selectFrom('items').select('id').stream()) streamed.push(row);
      return streamed.length;
    });
    const settled = await Promise.allSettled([...changes, ...reads]);
    const failures = settled.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    assert.deepEqual(failures, ['Error: undone']);
    // Run in turn: the n-th transaction to commit sees the n rows committed so far.
    const seen = settled.slice(0, 12).flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    await db.deleteFrom('items').where('name', 'like', 'turn %').execute();
    assert.equal((await db.selectFrom('items').select('id').execute()).length, before);
  });

  it('rolls a failed transaction back and leaves the connection usable', async () => {
    await assert.rejects(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('items').values({ name: 'ج' }).execute();
        await tx.insertInto('items').values({ name: 'أ' }).execute(); // unique name taken
      }),
      /UNIQUE/,
    );
    const rows = await db.selectFrom('items').select('name').orderBy('id').execute();
    assert.deepEqual(rows, [{ name: 'أ' }, { name: 'ب' }]);
    await db.insertInto('items').values({ name: 'ج' }).execute();
    assert.equal((await db.selectFrom('items').select('id').execute()).length, 3);
  });
});

describe('rows read through kept statements', () => {
  let dir: string;
  let file: Sqlite.Database;
  let db: Kysely<{ kinds: { id: Generated<number>; label: string | null } }>;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavlin-rows-'));
    file = new Sqlite(path.join(dir, 'db.sqlite'));
    db = new Kysely({ dialect: new SqliteFileDialect(file) });
    file.exec(`create table kinds (id integer primary key, label text, amount real, big integer,
      data blob, gone text)`);
    file
      .prepare('insert into kinds (label, amount, big, data, gone) values (?, ?, ?, ?, ?)')
      .run('طلب "أول"\n', 150.5, 2 ** 53 - 1, Buffer.from([0, 255]), null);
    file.prepare('insert into kinds (label) values (?)').run('');
  });

  after(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // Each read must give what better-sqlite3's own rows give: the same keys in the same
  // order, the same values, the same prototype (a column named __proto__ sets it there).
  const shape = (row: object) => {
    const proto: unknown = Object.getPrototypeOf(row);
    return {
      keys: Object.keys(row),
      values: Object.values(row),
      proto: proto === Object.prototype ? 'plain' : Buffer.isBuffer(proto) ? proto : String(proto),
    };
  };
  const cases: Array<[string, string]> = [
    ['every kind of value, nulls among them', 'select * from kinds order by id'],
    ['a column named twice: the later one wins', 'select id as x, label as x, amount from kinds'],
    [
      'names that look like numbers come first',
      'select label as "b", id as "2", amount as "1" from kinds',
    ],
    [
      'a name that is a prototype key',
      'select data as "__proto__", label as constructor from kinds',
    ],
    [
      'expressions and no rows',
      'select count(*) as n, max(id) + 1 as next from kinds where id < 0',
    ],
    ['no rows at all', 'select id from kinds where id < 0'],
  ];
  for (const [name, text] of cases) {
    it(`reads rows as better-sqlite3 builds them: ${name}`, async () => {
      const expected = file.prepare(text).all() as object[];
      // The second read runs the statement kept by the first.
      for (const rows of [
        (await sql.raw(text).execute(db)).rows as object[],
        (await sql.raw(text).execute(db)).rows as object[],
      ]) {
        assert.deepEqual(rows.map(shape), expected.map(shape));
      }
    });
  }

  it('streams the same rows, and writes through a statement that returns rows', async () => {
    const made = await sql<{ id: number; label: string }>`insert into kinds (label) values (${'ج'})
      returning id, label`.execute(db);
    assert.deepEqual(made.rows, [{ id: 3, label: 'ج' }]);
    const streamed: unknown[] = [];
    for await (const row of db.selectFrom('kinds').selectAll().orderBy('id').stream())
      streamed.push(row);
    assert.deepEqual(streamed, file.prepare('select * from kinds order by id').all());
  });
});

interface Opened {
  db: DB;
  dir: string;
  drop(): Promise<void>;
}
const targets: Array<{ name: string; open(): Promise<Opened> }> = [
  {
    name: 'SQLite',
    async open() {
      const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-kept-'));
      const db = await openDatabase({ dataDir: dir });
      return { db, dir, drop: () => rm(dir, { recursive: true, force: true }) };
    },
  },
];
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl)
  targets.push({
    name: 'PostgreSQL',
    async open() {
      const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-kept-'));
      const { url } = await freshSchema(pgUrl);
      // One connection, so what one read prepared is there for the next to find.
      const db = await openDatabase({ dataDir: dir, databaseUrl: url, database: { poolMax: 1 } });
      return { db, dir, drop: () => rm(dir, { recursive: true, force: true }) };
    },
  });

let reads = 0;
const read = <A extends Array<string | number>, V extends unknown[]>(text: string) =>
  keptRead<A, V>(`test-${++reads}`, text);

for (const target of targets) {
  describe(`kept reads on ${target.name}`, () => {
    let opened: Opened;
    let db: DB;
    const named = read<[name: string, minPosition: number], [string, number]>(
      `select "name", "position" from "countries"
       where "name" = ? and "position" >= ? and "position" < 9 order by "position"`,
    );

    before(async () => {
      opened = await target.open();
      db = opened.db;
      await migrate(db);
      await db
        .insertInto('countries')
        .values([
          { name: 'مصر', position: 1 },
          { name: 'قطر', position: 5 },
          { name: 'ممنوع', position: 9 },
        ])
        .execute();
    });

    after(async () => {
      await db.destroy();
      await opened.drop();
    });

    const cases: Array<[name: string, min: number, rows: Array<[string, number]>]> = [
      ['مصر', 0, [['مصر', 1]]],
      ['قطر', 5, [['قطر', 5]]],
      ['قطر', 6, []],
      ['ممنوع', 0, []],
    ];
    it('puts each call’s own values in place, and keeps the text’s constants', async () => {
      // Twice round, so the second pass runs the statements the first one prepared.
      for (let pass = 0; pass < 2; pass++)
        for (const [name, min, rows] of cases) {
          assert.deepEqual(await named.all(db, name, min), rows, `${name} from ${min}`);
          assert.deepEqual(await named.first(db, name, min), rows[0], `first, ${name} from ${min}`);
        }
    });

    it('runs inside a transaction and sees its writes', async () => {
      await db.transaction().execute(async (tx) => {
        await tx.insertInto('countries').values({ name: 'عُمان', position: 2 }).execute();
        assert.deepEqual(await named.all(tx, 'عُمان', 0), [['عُمان', 2]]);
        assert.deepEqual(await named.first(tx, 'عُمان', 0), ['عُمان', 2]);
        assert.equal(await named.first(tx, 'عُمان', 3), undefined);
      });
    });

    it('never reads into a transaction that another request holds open', async () => {
      let reading: Promise<unknown> | undefined;
      let first: Promise<unknown> | undefined;
      await assert.rejects(
        db.transaction().execute(async (tx) => {
          await tx.insertInto('countries').values({ name: 'ليبيا', position: 7 }).execute();
          // A read of the whole service while the change is neither kept nor undone.
          reading = named.all(db, 'ليبيا', 0);
          first = named.first(db, 'ليبيا', 0);
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('undone');
        }),
        /undone/,
      );
      assert.deepEqual(await reading, [], 'the read saw a change that was undone');
      assert.equal(await first, undefined, 'the first row was one that was undone');
    });

    it('refuses values that do not fit its text, and a text that could hide a value', async () => {
      // Callers the types do not hold (values spread from a list).
      const loose = named as unknown as KeptRead<Array<string | number>, unknown[]>;
      await assert.rejects(loose.all(db, 'مصر'), /takes 2 values, not 1/);
      await assert.rejects(loose.first(db, 'مصر', 1, 2), /takes 2 values, not 3/);
      assert.throws(() => read(`select "name" from "countries" where "name" = 'x?'`), /parameter/);
      assert.throws(() => keptRead(named.name, 'select 1'), /already kept/);
    });

    it('lists orders naming more drivers than one read of drivers takes, each with its own', async () => {
      const settings = resolveSettings({ dataDir: opened.dir, passwordCost: 10 });
      await seedIfEmpty({ db, settings, log: { debug() {} } as never }, ACCOUNT_SEEDERS);
      const provider = (await new ProvidersRepository(db).byKey('+966500000000'))!.id;
      const orders = new OrdersRepository(db);
      const city = { city_id: 0, city_name: 'الرياض', image: null };
      const client = await orders.addClient({ fullname: 'عميل', phone: '0560000000', ...city });
      // 103 orders, newest without a driver, each other with a driver of its own: the first
      // batch of 102 (read with one more to see whether another follows) names 102 drivers.
      const expected: Array<[number, string | null]> = [];
      for (let i = 0; i < 103; i++) {
        const name = i === 102 ? null : `مندوب ${i}`;
        const driver = name
          ? await orders.addDriver({ fullname: name, phone: `05700${i}`, ...city, rate: i % 6 })
          : null;
        const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
        const { id } = await db
          .insertInto('orders')
          .values({
            provider_id: provider,
            client_id: client,
            driver_id: driver,
            driver_type: driver ? 'zuna' : '',
            order_status: 'pending',
            total_price: 100 + i,
            order_lat: 24.7,
            order_lng: 46.6,
            order_location: 'الرياض',
            entity_lat: 24.7,
            entity_lng: 46.6,
            entity_location: 'الرياض',
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        expected.unshift([id, name]);
      }
      const batches: number[] = [];
      const listed: Array<[number, string | null]> = [];
      for await (const batch of orders.batches(provider, 102)) {
        batches.push(batch.length);
        for (const o of batch) listed.push([o.id, o.driver?.fullname ?? null]);
      }
      assert.deepEqual(batches, [102, 1]);
      assert.deepEqual(listed, expected);
    });

    if (target.name === 'SQLite')
      it('refuses a read that names a column twice, which Kysely would read as one', async () => {
        const twice = read<[number], [string, string]>(
          `select "name", "name" from "countries" where "position" = ?`,
        );
        await assert.rejects(twice.all(db, 1), /names a column twice/);
      });

    if (target.name === 'PostgreSQL')
      it('prepares each read once per connection, under its own name', async () => {
        await named.all(db, 'مصر', 0);
        const prepared = await sql<{ name: string; statement: string }>`
          select name, statement from pg_prepared_statements where name = ${`tavlin_${named.name}`}`.execute(
          db,
        );
        assert.deepEqual(prepared.rows, [
          { name: `tavlin_${named.name}`, statement: named.postgres },
        ]);
      });
  });
}

describe('the service’s kept reads', () => {
  // Kysely compiling without a database, once for each dialect.
  const cold = (pg: boolean) =>
    new Kysely<Database>({
      dialect: {
        createAdapter: () => (pg ? new PostgresAdapter() : new SqliteAdapter()),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) =>
          pg ? new PostgresIntrospector(db) : new SqliteIntrospector(db),
        createQueryCompiler: () => (pg ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
      },
    });
  const driver = [
    'd.id as driver_id',
    'd.fullname as driver_fullname',
    'd.phone as driver_phone',
    'd.city_id as driver_city_id',
    'd.city_name as driver_city_name',
    'd.image as driver_image',
    'd.rate as driver_rate',
  ] as const;
  const summary = [
    'o.id',
    'o.created_at',
    'o.total_price',
    'o.order_status',
    'o.image',
    'o.driver_type',
  ] as const;
  // Each read's text written with Kysely for the same values: the two must not drift apart.
  const cases: Array<
    [
      KeptRead<never, unknown[]>,
      Array<string | number>,
      (db: Kysely<Database>) => { compile(): { sql: string; parameters: readonly unknown[] } },
    ]
  > = [
    [
      liveToken as unknown as KeptRead<never, unknown[]>,
      ['hash', '2026-01-01T00:00:00.000Z', ''],
      (db) =>
        db
          .selectFrom('auth_tokens')
          .select(['provider_id', 'token_hash', 'device_token', 'created_at', 'last_used_at'])
          .where('token_hash', '=', 'hash')
          .where('revoked_at', 'is', null)
          .where((eb) =>
            eb(eb.fn.coalesce('last_used_at', 'created_at'), '>', '2026-01-01T00:00:00.000Z'),
          )
          .where('created_at', '>', ''),
    ],
    [
      orderRows as unknown as KeptRead<never, unknown[]>,
      [12, 3],
      (db) =>
        db
          .selectFrom('orders as o')
          .innerJoin('clients as c', 'c.id', 'o.client_id')
          .leftJoin('drivers as d', 'd.id', 'o.driver_id')
          .leftJoin('order_lines as l', 'l.order_id', 'o.id')
          .select([
            ...summary,
            'o.order_lat',
            'o.order_lng',
            'o.order_location',
            'o.entity_lat',
            'o.entity_lng',
            'o.entity_location',
            'c.id as client_id',
            'c.fullname as client_fullname',
            'c.phone as client_phone',
            'c.city_id as client_city_id',
            'c.city_name as client_city_name',
            'c.image as client_image',
            ...driver,
            'l.id as line_id',
            'l.name as line_name',
            'l.price as line_price',
            'l.offer as line_offer',
          ])
          .where('o.id', '=', 12)
          .where('o.provider_id', '=', 3)
          .orderBy('l.position')
          .orderBy('l.id'),
    ],
    [
      joinedReads.first as unknown as KeptRead<never, unknown[]>,
      [3, 101],
      (db) =>
        db
          .selectFrom('orders as o')
          .leftJoin('drivers as d', 'd.id', 'o.driver_id')
          .select([...summary, ...driver])
          .where('o.provider_id', '=', 3)
          .orderBy('o.id', 'desc')
          .limit(101),
    ],
    [
      joinedReads.below as unknown as KeptRead<never, unknown[]>,
      [3, 900, 101],
      (db) =>
        db
          .selectFrom('orders as o')
          .leftJoin('drivers as d', 'd.id', 'o.driver_id')
          .select([...summary, ...driver])
          .where('o.provider_id', '=', 3)
          .where('o.id', '<', 900)
          .orderBy('o.id', 'desc')
          .limit(101),
    ],
    [
      aloneReads.first as unknown as KeptRead<never, unknown[]>,
      [3, 101],
      (db) =>
        db
          .selectFrom('orders as o')
          .select([...summary, 'o.driver_id'])
          .where('o.provider_id', '=', 3)
          .orderBy('o.id', 'desc')
          .limit(101),
    ],
    [
      aloneReads.below as unknown as KeptRead<never, unknown[]>,
      [3, 900, 101],
      (db) =>
        db
          .selectFrom('orders as o')
          .select([...summary, 'o.driver_id'])
          .where('o.provider_id', '=', 3)
          .where('o.id', '<', 900)
          .orderBy('o.id', 'desc')
          .limit(101),
    ],
    ...[1, 3].map((count): (typeof cases)[number] => {
      const ids = Array.from({ length: count }, (_, i) => 40 + i);
      return [
        driversRead(count) as unknown as KeptRead<never, unknown[]>,
        ids,
        (db) =>
          db
            .selectFrom('drivers')
            .select(['id', 'fullname', 'phone', 'city_id', 'city_name', 'image', 'rate'])
            .where('id', 'in', ids),
      ];
    }),
  ];
  for (const [kept, values, build] of cases)
    it(`${kept.name} is what Kysely compiles, on SQLite and on PostgreSQL`, () => {
      for (const pg of [false, true]) {
        const { sql: text, parameters } = build(cold(pg)).compile();
        assert.deepEqual(
          { text: pg ? kept.postgres : kept.sqlite, parameters },
          { text, parameters: values },
          pg ? 'PostgreSQL' : 'SQLite',
        );
      }
    });
});

describe('a list read in batches', () => {
  // Ids n..1, newest first, as a keyset read gives them.
  const source = (count: number) => {
    const reads: number[] = [];
    const read = async (below: number | null, limit: number) => {
      reads.push(limit);
      const from = below === null ? count : below - 1;
      return Array.from({ length: Math.max(0, Math.min(limit, from)) }, (_, i) => ({
        id: from - i,
      }));
    };
    return { read, reads };
  };
  // Empty, short, one under, on and one over a batch's edge, several batches.
  for (const count of [0, 1, 2, 3, 4, 6, 7]) {
    it(`gives each of ${count} rows once, in order, in batches of 3 at most`, async () => {
      const { read, reads } = source(count);
      const batches: number[][] = [];
      for await (const batch of keysetBatches(3, read)) batches.push(batch.map((r) => r.id));
      assert.deepEqual(
        batches.flat(),
        Array.from({ length: count }, (_, i) => count - i),
      );
      assert.ok(batches.every((b) => b.length > 0 && b.length <= 3));
      // A list that ends on a batch's edge needs no last, empty read.
      assert.equal(reads.length, Math.max(1, Math.ceil(count / 3)));
    });
  }
});
