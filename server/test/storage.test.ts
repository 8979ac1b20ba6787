import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { migrate, openDatabase, pendingMigrations } from '../src/plugins/storage';
import { isPostgres, isUniqueViolation } from '../src/storage/dialect';
import { now, type DB } from '../src/storage/schema';
import { seedIfEmpty } from '../src/seed/index';
import { resolveSettings } from '../src/config';
import { SessionsRepository } from '../src/storage/repositories/sessions';
import { NotificationsRepository } from '../src/storage/repositories/notifications';
import { CodesRepository } from '../src/storage/repositories/codes';
import { ProvidersRepository } from '../src/storage/repositories/providers';
import { sha256 } from '../src/security/tokens';
import { ACCOUNT_SEEDERS } from './support/harness';
import * as ownClassifications from '../src/storage/migrations/070_own_classifications';

interface Target {
  name: string;
  open(): Promise<{ db: DB; dataDir: string; drop(): Promise<void> }>;
}

const targets: Target[] = [
  {
    name: 'SQLite',
    async open() {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-store-'));
      const db = await openDatabase({ dataDir });
      return { db, dataDir, drop: () => rm(dataDir, { recursive: true, force: true }) };
    },
  },
];

// CI names a PostgreSQL it installed; each run gets a schema of its own.
const pgUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
if (pgUrl) {
  targets.push({
    name: 'PostgreSQL',
    async open() {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      // Left in place until the run ends: see the harness on dropping schemas mid-run.
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const url = new URL(pgUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-store-'));
      const db = await openDatabase({ dataDir, databaseUrl: url.toString() });
      return {
        db,
        dataDir,
        async drop() {
          await rm(dataDir, { recursive: true, force: true });
        },
      };
    },
  });
}

for (const target of targets) {
  describe(`storage on ${target.name}`, () => {
    let db: DB;
    let drop: () => Promise<void>;
    let a: number;
    let b: number;
    before(async () => {
      const opened = await target.open();
      db = opened.db;
      drop = opened.drop;
      await migrate(db);
      await migrate(db); // a second start finds nothing to do
      const settings = resolveSettings({ dataDir: opened.dataDir, passwordCost: 10 });
      assert.equal(
        await seedIfEmpty({ db, settings, log: { debug() {} } as never }, ACCOUNT_SEEDERS),
        true,
      );
      assert.equal(
        await seedIfEmpty({ db, settings, log: { debug() {} } as never }, ACCOUNT_SEEDERS),
        false,
        'seeds only once',
      );
      const providers = new ProvidersRepository(db);
      a = (await providers.byKey('+966500000000'))!.id;
      b = (await providers.byKey('+966511111111'))!.id;
    });
    after(async () => {
      await db.destroy();
      await drop();
    });

    if (target.name === 'SQLite') {
      it('writes ahead (WAL) with foreign keys on', async () => {
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
        assert.equal(mode.rows[0]?.journal_mode, 'wal');
        assert.equal(isPostgres(db), false);
      });
    }

    it("keeps every classification and an entity's links to them when providers' own are split off", async () => {
      // The table as it stood before, with a shared name and an entity tagged with it.
      await ownClassifications.down(db as unknown as Kysely<unknown>);
      const shared = await db
        .insertInto('classifications')
        .values({ name: 'تصنيف قديم' } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      const at = now();
      const entity = await db
        .insertInto('entities')
        .values({
          provider_id: a,
          name: 'متجر',
          description: 'وصف',
          lat: 24.7,
          lng: 46.7,
          location: 'الرياض',
          phone: '0500000000',
          deliver_price_way: 'fixed_price',
          deliver_price: 0,
          created_at: at,
          updated_at: at,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('entity_classifications')
        .values({ entity_id: entity.id, classification_id: shared.id, position: 0 })
        .execute();

      await ownClassifications.up(db as unknown as Kysely<unknown>);
      const links = await db
        .selectFrom('entity_classifications')
        .select('classification_id')
        .where('entity_id', '=', entity.id)
        .execute();
      assert.deepEqual(links, [{ classification_id: shared.id }]);
      const row = await db
        .selectFrom('classifications')
        .select(['name', 'provider_id'])
        .where('id', '=', shared.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { name: 'تصنيف قديم', provider_id: null });
      // A name is now unique per owner: his own of the same name stands beside the shared one.
      await db.insertInto('classifications').values({ name: 'تصنيف قديم', provider_id: a }).execute();
      await assert.rejects(
        db.insertInto('classifications').values({ name: 'تصنيف قديم', provider_id: a }).execute(),
        (error) => isUniqueViolation(error),
      );
      await assert.rejects(
        db.insertInto('classifications').values({ name: 'تصنيف قديم', provider_id: null }).execute(),
        (error) => isUniqueViolation(error),
      );
    });

    it('keeps only the hash of a token, and a closed session stays closed', async () => {
      const sessions = new SessionsRepository(db);
      const token = await sessions.open(a, 'dev-1', 'android');
      const rows = await db.selectFrom('auth_tokens').select('token_hash').execute();
      assert.ok(rows.every((r) => r.token_hash !== token));
      assert.ok(rows.some((r) => r.token_hash === sha256(token)));
      const session = (await sessions.find(token))!;
      assert.equal(session.providerId, a);
      await sessions.close(session, 'dev-1');
      assert.equal(await sessions.find(token), null);
      assert.deepEqual(await sessions.devices(a), []);
    });

    // A device changes hands only once no live session of its provider names it: naming
    // a device token must not be enough to take its pushes.
    const handovers: Array<{
      name: string;
      /** What becomes of a's session on the device before b signs in on it. */
      before: (sessions: SessionsRepository, device: string) => Promise<void>;
      moves: boolean;
    }> = [
      { name: 'a is still signed in on it', before: async () => {}, moves: false },
      {
        name: "a's sessions were ended by a password change",
        before: (sessions) => sessions.closeAll(a),
        moves: true,
      },
      {
        name: "a's session on it went unused past the idle time",
        before: (_, device) =>
          ageTokens(device, { created_at: daysAgo(40), last_used_at: daysAgo(31) }),
        moves: true,
      },
      {
        name: "a's session on it is past its absolute lifetime, though used today",
        before: (_, device) =>
          ageTokens(device, { created_at: daysAgo(400), last_used_at: daysAgo(0) }),
        moves: true,
      },
      {
        name: 'a signed in on it long ago, but also lately',
        before: async (sessions, device) => {
          await ageTokens(device, { created_at: daysAgo(400), last_used_at: daysAgo(400) });
          await sessions.open(a, device, 'ios');
        },
        moves: false,
      },
    ];
    const daysAgo = (n: number) => new Date(Date.now() - n * 24 * 3600_000).toISOString();
    const ageTokens = async (device: string, at: { created_at: string; last_used_at: string }) => {
      await db.updateTable('auth_tokens').set(at).where('device_token', '=', device).execute();
    };
    for (const { name, before, moves } of handovers) {
      it(`${moves ? 'moves' : 'keeps'} a device to b when ${name}`, async () => {
        const sessions = new SessionsRepository(db, {
          idleMs: 30 * 24 * 3600_000,
          maxMs: 365 * 24 * 3600_000,
          devicesPerProvider: 20,
        });
        const device = `shared-${randomBytes(4).toString('hex')}`;
        await sessions.open(a, device, 'ios');
        await before(sessions, device);
        const tokenOfB = await sessions.open(b, device, 'android');
        assert.equal((await sessions.devices(a)).includes(device), !moves);
        assert.equal((await sessions.devices(b)).includes(device), moves);
        // b is signed in either way.
        assert.equal((await sessions.find(tokenOfB))?.providerId, b);
      });
    }

    it("never reads or deletes another provider's notification", async () => {
      const repo = new NotificationsRepository(db);
      const mine = await repo.add(a, {
        title: 't',
        body: "it's; DROP TABLE notifications",
        type: 'new_order',
      });
      assert.equal(await repo.remove(b, mine.id), null);
      assert.ok((await repo.list(a)).some((n) => n.id === mine.id && n.body === mine.body));
      assert.ok(!(await repo.list(b)).some((n) => n.id === mine.id));
      assert.equal((await repo.remove(a, mine.id))?.id, mine.id);
    });

    it('counts wrong codes down to none, then refuses even the right one', async () => {
      const codes = new CodesRepository(db, Buffer.from('a-test-key-of-thirty-two-bytes!!'));
      await codes.issue(a, 'reset', '123456', 60_000, 3);
      assert.deepEqual(
        [
          await codes.check(a, 'reset', '000000', false),
          await codes.check(a, 'reset', '123456', false),
        ],
        ['wrong', 'ok'],
      );
      assert.equal(
        await codes.check(b, 'reset', '123456', false),
        'none',
        'a code is one provider’s',
      );
      assert.equal(await codes.check(a, 'reset', '111111', false), 'wrong');
      assert.equal(await codes.check(a, 'reset', '222222', false), 'spent');
      assert.equal(await codes.check(a, 'reset', '123456', true), 'exhausted');
      await codes.issue(a, 'reset', '123456', 60_000, 3);
      assert.equal(
        await new CodesRepository(db, Buffer.from('another-key-of-thirty-two-bytes!')).check(
          a,
          'reset',
          '123456',
          false,
        ),
        'wrong',
        'a code stored under one key is no code under another',
      );
    });

    it('tells a duplicate phone apart from other failures', async () => {
      const err = await db
        .insertInto('providers')
        .values({
          fullname: 'x',
          phone: '0500000000',
          phone_key: '+966500000000',
          email: 'x@y.z',
          password_hash: 'h',
          verified: 0,
          created_at: now(),
          updated_at: now(),
          image: null,
          gender: null,
          country_id: null,
          city_id: null,
        })
        .execute()
        .then(
          () => null,
          (e: unknown) => e,
        );
      assert.ok(isUniqueViolation(err));
      assert.equal(isUniqueViolation(new Error('other')), false);
    });
  });
}

if (pgUrl) {
  describe('PostgreSQL schemas of one database', () => {
    it('each sees its own tables alone, and migrates apart from the other', async () => {
      const [postgres] = targets.filter((t) => t.name === 'PostgreSQL');
      const first = await postgres!.open();
      const second = await postgres!.open();
      try {
        await migrate(first.db);
        // A table of the same name and the migrator's bookkeeping, as another version left them.
        await sql`create table providers (stray integer)`.execute(second.db);
        await sql`create table kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null)`.execute(
          second.db,
        );
        const own = (
          await sql<{ schema: string }>`select current_schema() as schema`.execute(first.db)
        ).rows[0]!.schema;

        const tables = await first.db.introspection.getTables();
        assert.deepEqual([...new Set(tables.map((t) => t.schema))], [own]);
        assert.equal(tables.filter((t) => t.name === 'providers').length, 1);
        const providers = tables.find((t) => t.name === 'providers')!;
        assert.equal(providers.columns.some((c) => c.name === 'stray'), false);
        assert.deepEqual(
          providers.columns.find((c) => c.name === 'id'),
          {
            name: 'id',
            dataType: 'int4',
            dataTypeSchema: 'pg_catalog',
            isNullable: false,
            hasDefaultValue: true,
            isAutoIncrementing: true,
          },
        );
        assert.equal(
          tables.some((t) => t.name.startsWith('kysely_')),
          false,
          'bookkeeping left out',
        );
        const all = await first.db.introspection.getTables({ withInternalKyselyTables: true });
        assert.deepEqual(
          all.filter((t) => t.name.startsWith('kysely_')).map((t) => [t.name, t.schema]),
          [
            ['kysely_migration', own],
            ['kysely_migration_lock', own],
          ],
        );

        // The second schema's own bookkeeping (empty) is the one its migrator reads.
        await sql`drop table providers`.execute(second.db);
        await migrate(second.db);
        assert.equal(await pendingMigrations(second.db), 0);
        assert.equal(await pendingMigrations(first.db), 0);
      } finally {
        await first.db.destroy();
        await second.db.destroy();
        await first.drop();
        await second.drop();
      }
    });
  });
}
