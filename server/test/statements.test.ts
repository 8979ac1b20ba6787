import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { withStatementCache } from '../src/storage/statements';
import { reusable, reusableList } from '../src/storage/reusable';
import { keysetBatches } from '../src/storage/batches';
import { migrate, openDatabase } from '../src/plugins/storage';
import type { DB } from '../src/storage/schema';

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
    db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: withStatementCache(file, 2) }),
    });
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
    db = new Kysely({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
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

describe('reusable queries', () => {
  let dir: string;
  let db: DB;
  const named = reusable(2, (d, name: string, minPosition: number) =>
    d
      .selectFrom('countries')
      .select(['name', 'position'])
      .where('name', '=', name)
      .where('position', '>=', minPosition)
      // A constant of the query's own: it must stay as built, whatever the values.
      .where('name', '!=', 'ممنوع'),
  );

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavlin-reusable-'));
    db = await openDatabase({ dataDir: dir });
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
    await rm(dir, { recursive: true, force: true });
  });

  const cases: Array<[name: string, min: number, rows: Array<{ name: string; position: number }>]> =
    [
      ['مصر', 0, [{ name: 'مصر', position: 1 }]],
      ['قطر', 5, [{ name: 'قطر', position: 5 }]],
      ['قطر', 6, []],
      ['ممنوع', 0, []],
    ];
  it('puts each call’s own values in place, and keeps the query’s constants', async () => {
    for (const [name, min, rows] of cases) {
      assert.deepEqual(await named(db, name, min), rows, `${name} from ${min}`);
    }
  });

  it('runs inside a transaction and sees its writes', async () => {
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('countries').values({ name: 'عُمان', position: 2 }).execute();
      assert.deepEqual(await named(tx, 'عُمان', 0), [{ name: 'عُمان', position: 2 }]);
    });
  });

  it('never reads into a transaction that another request holds open', async () => {
    let reading: Promise<unknown> | undefined;
    await assert.rejects(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('countries').values({ name: 'ليبيا', position: 7 }).execute();
        // A read of the whole service while the change is neither kept nor undone.
        reading = named(db, 'ليبيا', 0);
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('undone');
      }),
      /undone/,
    );
    assert.deepEqual(await reading, [], 'the read saw a change that was undone');
  });

  it('keeps a list query for each length of list, each run with its own values', async () => {
    const positions = reusableList((d, values: number[]) =>
      d.selectFrom('countries').select('name').where('position', 'in', values).orderBy('position'),
    );
    const cases: Array<[number[], string[]]> = [
      [[1], ['مصر']],
      [
        [5, 1],
        ['مصر', 'قطر'],
      ],
      [[5], ['قطر']],
      [[9, 9, 4], ['ممنوع']],
      [[3, 7], []],
      [
        [1, 5],
        ['مصر', 'قطر'],
      ],
    ];
    // Twice round, so the second pass runs the queries the first one kept.
    for (let pass = 0; pass < 2; pass++)
      for (const [values, names] of cases)
        assert.deepEqual(
          (await positions(db, values)).map((r) => r.name),
          names,
          `positions ${values.join(', ')}`,
        );
  });

  it('refuses a query that does not take each value as a parameter', async () => {
    const ignoring = reusable(1, (d, _name: string) => d.selectFrom('countries').select('name'));
    await assert.rejects(ignoring(db, 'مصر'), /one parameter/);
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
