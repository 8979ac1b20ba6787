import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Migrator, sql } from 'kysely';
import { isPostgres } from '../storage/dialect';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_DATABASE, type DatabaseSettings, type Settings } from '../config';
import {
  postgresKysely,
  postgresPool,
  postgresPoolOf,
  withoutStatementTimeout,
  type PoolLog,
  type PoolUse,
} from '../storage/postgres';
import { now, type DB } from '../storage/schema';
import { migrationProvider } from '../storage/migrations/index';
import { sqliteKysely } from '../storage/sqlite';
import fp from 'fastify-plugin';
import { withStartLock } from '../storage/start-lock';
import { loadReferenceAtStart, type ReferenceReport } from '../reference/index';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
  }
}

/** The connection pool's use now, on PostgreSQL (SQLite has one connection and no pool). */
export function poolUse(db: DB): PoolUse | undefined {
  return postgresPoolOf(db)?.use();
}

/** Opens the database the settings name (PostgreSQL when given a URL, else the SQLite file). */
export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & {
    database?: Partial<DatabaseSettings>;
  },
  log?: PoolLog,
): Promise<DB> {
  if (settings.databaseUrl) {
    const pool = postgresPool(
      settings.databaseUrl,
      { ...DEFAULT_DATABASE, ...settings.database },
      log,
    );
    return postgresKysely(pool);
  }
  await mkdir(settings.dataDir, { recursive: true });
  const file = new Sqlite(path.join(settings.dataDir, 'tavlin.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  return sqliteKysely(file);
}

async function migrator(db: DB): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in any schema unless told which; name the
  // current one, so two schemas of one database (tests side by side) stay apart. The
  // dialect's introspector lists that schema's tables alone.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  return new Migrator({
    db,
    provider: migrationProvider,
    // Areas add their migrations independently; one numbered below a migration that
    // already ran (a data folder kept across upgrades) must still run, not stop the start.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

export async function migrate(db: DB): Promise<void> {
  // Most starts find every migration run; the migrator's own check lists all tables first.
  if ((await pendingMigrations(db)) === 0) return;
  // A migration on a large table may take longer than any request should.
  const { error, results } = await withoutStatementTimeout(async () =>
    (await migrator(db)).migrateToLatest(),
  );
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

/** How many of this build's migrations the database has not run (another instance may be older). */
export async function pendingMigrations(db: DB): Promise<number> {
  // Read straight from the bookkeeping table: the migrator would first list every table
  // of every schema, which a readiness probe asked every few seconds cannot afford on a
  // database with many schemas.
  const known = Object.keys(await migrationProvider.getMigrations());
  const done = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`
    .execute(db)
    .then((r) => new Set(r.rows.map((row) => row.name)))
    .catch((error: unknown) => {
      if (isMissingTable(error)) return new Set<string>();
      throw error;
    });
  return known.filter((name) => !done.has(name)).length;
}

// PostgreSQL's undefined_table; SQLite says so in its message only.
const isMissingTable = (error: unknown) =>
  (error as { code?: unknown }).code === '42P01' ||
  /no such table/i.test(String((error as { message?: unknown }).message));

/** Codes of a database, file or folder that refuses writes (SQLite, PostgreSQL, the system). */
const READ_ONLY =
  /^(SQLITE_READONLY\w*|SQLITE_CANTOPEN\w*|SQLITE_PERM|25006|42501|EACCES|EPERM|EROFS)$/;

/** The code that says the database refuses writes, if that is why this failed. */
export function readOnlyCode(error: unknown): string | undefined {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? '');
    if (READ_ONLY.test(code)) return code;
  }
  return undefined;
}

function describe(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl)
    return `the SQLite file ${path.join(settings.dataDir, 'tavlin.sqlite')}`;
  const url = new URL(settings.databaseUrl);
  return `the PostgreSQL database ${url.pathname.slice(1)} on ${url.host}`;
}

/** A write at start, so a database that refuses writes stops the start rather than every change. */
async function proveWritable(db: DB): Promise<void> {
  const at = now();
  await db
    .insertInto('service_checks')
    .values({ name: 'start', at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ at }))
    .execute();
}

function logLoad(app: FastifyInstance, file: string, report: ReferenceReport): void {
  const { added, changed, removed, kept, texts } = report;
  app.log.info({ file, added, changed, removed, texts }, 'reference data loaded');
  // Rows the file no longer names but that accounts, entities or orders point at.
  if (kept.length > 0)
    app.log.warn(
      { file, kept },
      `reference data: ${kept.length} rows the file leaves out are in use and kept`,
    );
}

export const storagePlugin = fp<{ settings: Settings; db?: DB }>(
  async (app: FastifyInstance, opts) => {
    let db: DB | undefined = opts.db;
    let loaded: ReferenceReport | null = null;
    try {
      db ??= await openDatabase(opts.settings, app.log);
      // Instances started together take turns: each finds what the one before made.
      loaded = await withStartLock(db, async (session) => {
        await migrate(session);
        await proveWritable(session);
        return loadReferenceAtStart(session, opts.settings.referenceFile);
      });
    } catch (error) {
      const code = readOnlyCode(error);
      if (!code) throw error;
      await db?.destroy().catch(() => undefined);
      throw new Error(
        `${describe(opts.settings)} cannot be written (${code}). The service needs to write ` +
          'its database: give it write access to the file and its folder, or a database user ' +
          'that may write, and start it again.',
        { cause: error },
      );
    }
    if (loaded) logLoad(app, opts.settings.referenceFile, loaded);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'storage', dependencies: [], fastify: '5.x' },
);
