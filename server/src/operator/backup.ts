import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Settings } from '../config';
import { pauseSweep } from '../plugins/orphans';
import { CODE_SECRET_FILE, writeOwnerOnly } from '../security/files';
import { InstancesRepository } from '../storage/repositories/instances';
import { readBridge } from '../routes/internal/bridge';
import type { DB } from '../storage/schema';
import { withStartLock } from '../storage/start-lock';
import { Refusal, UsageError, type OperatorContext } from './context';
import { reportMissingPictures } from './pictures';

/** In an SQLite backup, the code secret of the data folder it was taken from. */
const SECRET_TABLE = 'backup_code_secret';

const sqlitePath = (settings: Settings) => path.join(settings.dataDir, 'tavlin.sqlite');

// ---- the client tools of PostgreSQL ------------------------------------------------

/**
 * How pg_dump, pg_restore and psql reach the service's database: the URL without its
 * password, which goes in the environment, where no other user's `ps` can read it.
 */
function postgresAccess(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = url.password
    ? decodeURIComponent(url.password)
    : (url.searchParams.get('password') ?? '');
  url.password = '';
  // The service's driver reads a "+" in the query as a space, as forms do; libpq reads
  // only %20. Written again with %20, both read the same (options=-c search_path=…).
  const query = [...url.searchParams]
    .filter(([key]) => key !== 'password')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  url.search = query ? `?${query}` : '';
  return {
    url: url.toString(),
    env: {
      ...process.env,
      ...(password ? { PGPASSWORD: password } : {}),
      PGCONNECT_TIMEOUT: process.env.PGCONNECT_TIMEOUT || '10',
    },
  };
}

interface Tool {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

interface Running {
  child: ChildProcessWithoutNullStreams;
  /** Its standard output once it ended well; else its own words on what failed. */
  done: Promise<string>;
}

/** Starts a tool with every argument as it is: no shell reads them. */
function start(tool: Tool, collect = true): Running {
  const child = spawn(tool.command, tool.args, { env: tool.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  let out = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  if (collect) child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // A tool that stops reading early (it failed) must not take this process down.
  child.stdin.on('error', () => undefined);
  const done = new Promise<string>((resolve, reject) => {
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Refusal(
          error.code === 'ENOENT'
            ? `${tool.command} is not installed (it comes with the PostgreSQL client tools)`
            : `${tool.command}: ${error.message}`,
        ),
      ),
    );
    child.on('close', (code, signal) =>
      code === 0
        ? resolve(out)
        : reject(new Refusal(`${tool.command} failed: ${said.trim() || `exit ${code ?? signal}`}`)),
    );
  });
  return { child, done };
}

async function run(tool: Tool): Promise<string> {
  const running = start(tool);
  running.child.stdin.end();
  return running.done;
}

/** The schema the service's tables are in (its search path may name one). */
async function currentSchema(db: DB): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]!.schema;
}

/** A pattern of pg_dump and pg_restore that matches this one name and nothing else. */
const exactName = (name: string) => `"${name.replace(/"/g, '""')}"`;

// ---- refusing while the service runs ------------------------------------------------

/** Refuses when any instance on this database has touched its heartbeat lately. */
async function refuseWhileRunning(db: DB): Promise<void> {
  const live = await new InstancesRepository(db).live().catch((error: unknown) => {
    // A database no instance of this version has started on has no heartbeat table.
    if (/no such table|does not exist/i.test(String((error as Error).message))) return [];
    throw error;
  });
  if (live.length === 0) return;
  const named = live
    .map(
      (i) =>
        `instance ${i.id} on ${i.host}, pid ${i.pid} (seen ${Math.round(i.quietMs / 1000)} s ago)`,
    )
    .join(', ');
  throw new Refusal(
    `the service is running on this database: ${named}. Stop every instance, then restore.`,
  );
}

/**
 * On SQLite the service also leaves its loopback address in the data folder while it
 * listens: one that still answers there is running, whatever its heartbeat says (a
 * version from before heartbeats, say).
 */
async function refuseWhileBridgeAnswers(settings: Settings): Promise<void> {
  const bridge = await readBridge(settings.dataDir);
  if (!bridge) return;
  const answers = await fetch(`${bridge.url}/healthz`, { signal: AbortSignal.timeout(2000) })
    .then(async (res) => (await res.arrayBuffer(), true))
    .catch(() => false);
  if (answers)
    throw new Refusal(
      `the service is running on this data folder (pid ${bridge.pid} at ${bridge.url}). Stop it, then restore.`,
    );
}

// ---- backup --------------------------------------------------------------------------

async function backupSqlite(settings: Settings, to: string): Promise<void> {
  const live = sqlitePath(settings);
  if (!existsSync(live)) throw new Refusal(`no database at ${live}: is DATA_DIR right?`);
  // SQLite's online backup: a consistent copy while the service writes, its WAL included
  // (a copy of the file alone can miss everything not yet checkpointed).
  const source = new Sqlite(live, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(to);
  } finally {
    source.close();
  }
  const copy = new Sqlite(to);
  try {
    // One file, no side files: what is copied elsewhere is the whole backup.
    copy.pragma('journal_mode = DELETE');
    // The codes stored in it are readable only under the key they were stored with.
    // A CODE_SECRET setting is the deployment's to keep; the folder's own goes along.
    if (!settings.codes.secret) {
      const secret = await readFile(path.join(settings.dataDir, CODE_SECRET_FILE), 'utf8').catch(
        () => null,
      );
      if (secret?.trim()) {
        copy.exec(`create table ${SECRET_TABLE} (secret text not null)`);
        copy.prepare(`insert into ${SECRET_TABLE} (secret) values (?)`).run(secret.trim());
      }
    }
  } finally {
    copy.close();
  }
}

async function backupPostgres(ctx: OperatorContext, databaseUrl: string, to: string) {
  const schema = await currentSchema(await ctx.db());
  const access = postgresAccess(databaseUrl);
  await run({
    command: 'pg_dump',
    args: [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--schema=${exactName(schema)}`,
      `--file=${to}`,
      `--dbname=${access.url}`,
    ],
    env: access.env,
  });
}

export async function backupCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const given = args.find((a) => !a.startsWith('--'));
  if (!given) throw new UsageError('backup: give the file to write');
  const file = path.resolve(given);
  if (existsSync(file)) throw new Refusal(`${file} exists already: give a new name`);
  // Written aside and renamed when whole: a backup cut short never passes for one.
  const partial = `${file}.partial-${process.pid}`;
  try {
    if (ctx.settings.databaseUrl) await backupPostgres(ctx, ctx.settings.databaseUrl, partial);
    else await backupSqlite(ctx.settings, partial);
    // It holds every account's data (and for SQLite the code secret).
    await chmod(partial, 0o600);
    await rename(partial, file);
  } finally {
    await unlink(partial).catch(() => undefined);
  }
  const { size } = await stat(file);
  ctx.out(`backed up to ${file} (${size} bytes, readable by its owner only)`);
}

// ---- restore -------------------------------------------------------------------------

async function restoreSqlite(ctx: OperatorContext, file: string): Promise<void> {
  const backup = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    let secret: string | null = null;
    try {
      if (backup.pragma('quick_check', { simple: true }) !== 'ok') throw new Error('damaged');
      const tables = new Set(
        (
          backup.prepare(`select name from sqlite_master where type = 'table'`).all() as Array<{
            name: string;
          }>
        ).map((r) => r.name),
      );
      if (!tables.has('kysely_migration') || !tables.has('providers')) throw new Error('not ours');
      if (tables.has(SECRET_TABLE))
        secret =
          (
            backup.prepare(`select secret from ${SECRET_TABLE}`).get() as
              { secret: string } | undefined
          )?.secret ?? null;
    } catch {
      throw new Refusal(`${file} is not a backup of this service's SQLite database`);
    }
    await refuseWhileBridgeAnswers(ctx.settings);
    const db = await ctx.db();
    // Under the start lock: an instance starting meanwhile waits, then finds the restored data.
    await withStartLock(db, async (session) => {
      await refuseWhileRunning(session);
      await backup.backup(sqlitePath(ctx.settings));
      await sql`drop table if exists ${sql.table(SECRET_TABLE)}`.execute(session);
      await afterRestore(session);
    });
    if (secret)
      await writeOwnerOnly(path.join(ctx.settings.dataDir, CODE_SECRET_FILE), `${secret}\n`);
  } finally {
    backup.close();
  }
}

/**
 * Every table of the current schema, dropped inside the restore's own transaction. A
 * session still holding one of them (a process the heartbeats missed) makes the restore
 * fail after half a minute rather than wait for ever.
 */
const EMPTY_SCHEMA = `
set lock_timeout = '30s';
do $$
declare t record;
begin
  for t in select tablename from pg_tables where schemaname = current_schema() loop
    execute format('drop table if exists %I.%I cascade', current_schema(), t.tablename);
  end loop;
end $$;
`;

async function restorePostgres(ctx: OperatorContext, databaseUrl: string, file: string) {
  const access = postgresAccess(databaseUrl);
  const listing = await run({
    command: 'pg_restore',
    args: ['--list', file],
    env: access.env,
  }).catch(() => {
    throw new Refusal(`${file} is not a backup made by pg_dump --format=custom`);
  });
  const schemas = new Set(
    [...listing.matchAll(/^\d+; \d+ \d+ TABLE (?:DATA )?(\S+) /gm)].map((m) => m[1]!),
  );
  const db = await ctx.db();
  const schema = await currentSchema(db);
  if (!schemas.has(schema) || schemas.size !== 1)
    throw new Refusal(
      `${file} holds the schema ${[...schemas].join(', ') || '(none)'}, this service uses ${schema}`,
    );
  await withStartLock(db, async (session) => {
    await refuseWhileRunning(session);
    // One transaction: the tables as they are now go and the backup's come, or nothing
    // changes. Tables added since the backup (a newer migration) go too, so the next
    // start migrates the restored schema from where the backup left it.
    const psql = start({
      command: 'psql',
      args: [
        '--no-psqlrc',
        '--quiet',
        '--set=ON_ERROR_STOP=1',
        '--single-transaction',
        '--file=-',
        `--dbname=${access.url}`,
      ],
      env: access.env,
    });
    psql.child.stdin.write(EMPTY_SCHEMA);
    const restore = start(
      {
        command: 'pg_restore',
        args: ['--no-owner', '--no-privileges', `--schema=${schema}`, '--file=-', file],
        env: access.env,
      },
      false,
    );
    // psql commits what it was given when its input ends: it is told the end only once
    // pg_restore has given all, and is killed (its transaction rolled back) otherwise.
    // Either failing stops the other; the first failure is the one that says why.
    restore.child.stdout.pipe(psql.child.stdin, { end: false });
    let first: unknown = null;
    const settle = (done: Promise<string>, other: Running, onDone?: () => void) =>
      done.then(onDone, (error: unknown) => {
        first ??= error;
        other.child.kill('SIGKILL');
      });
    await Promise.all([
      settle(restore.done, psql, () => psql.child.stdin.end()),
      settle(psql.done, restore),
    ]);
    if (first) throw first;
    await afterRestore(session);
  });
}

/**
 * What a restored database needs before any instance serves it: no heartbeat of the
 * instances it had when it was backed up, and the picture sweep paused until the
 * operator has checked the restore (`sweep --resume`).
 */
async function afterRestore(db: DB): Promise<void> {
  await new InstancesRepository(db).forgetAll();
  await pauseSweep(db);
}

export async function restoreCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const given = args.find((a) => !a.startsWith('--'));
  if (!given) throw new UsageError('restore: give the backup file');
  const file = path.resolve(given);
  if (!existsSync(file)) throw new Refusal(`no file ${file}`);
  if (ctx.settings.databaseUrl) await restorePostgres(ctx, ctx.settings.databaseUrl, file);
  else await restoreSqlite(ctx, file);
  ctx.out(`restored from ${file}`);
  await reportMissingPictures(ctx);
  ctx.out(
    'the picture sweep is paused: check the restore, then run "npm run operator -- sweep --resume"',
  );
}
