import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from '../../src/app';
import { failedStart, type ServiceRun } from '../support/service';

/**
 * Storage the service cannot write stops it at start with a message that says so. File
 * rights do not bind root, so as root the service runs as "nobody" (setpriv) on a data
 * folder given to nobody, and what the case makes unwritable is given back to root.
 */
const ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
const asService: ServiceRun['wrapper'] = ROOT
  ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups']
  : undefined;

const made: string[] = [];
after(async () => {
  for (const dir of made) {
    await chmod(dir, 0o755).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
});

/** A migrated data folder whose named entries (. for the folder) the service may not write. */
async function dataFolder(unwritable: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-ro-'));
  made.push(dir);
  await (await build({ dataDir: dir, logLevel: false })).close();
  if (ROOT) {
    for (const entry of ['', ...(await readdir(dir))])
      await chown(path.join(dir, entry), NOBODY, NOBODY);
  }
  for (const entry of unwritable) {
    const target = path.join(dir, entry);
    if (ROOT) await chown(target, 0, 0);
    await chmod(target, entry.endsWith('.sqlite') ? 0o444 : 0o555);
  }
  return dir;
}

async function refusesToStart(dir: string, said: RegExp, env?: Record<string, string>) {
  const outcome = await failedStart(dir, { wrapper: asService, env });
  assert.equal(outcome.listened, false, 'the service started');
  assert.notEqual(outcome.code, 0);
  assert.match(outcome.stderr, said, outcome.stderr);
  assert.doesNotMatch(outcome.stderr, /\n\s+at /, 'a stack trace instead of a message');
}

describe('storage the service cannot write', () => {
  const cases = [
    {
      name: 'a read-only database file',
      unwritable: ['tavlin.sqlite'],
      said: /tavlin\.sqlite cannot be written \(SQLITE_[A-Z_]+\)/,
    },
    {
      name: 'a data folder it may not write',
      unwritable: ['.'],
      said: /data folder \S+ cannot be made the service's own \((EPERM|EACCES)\)/,
      // A folder of his own the service makes writable again; only another user's is not.
      skip: !ROOT && 'needs root, to give the folder to another user',
    },
    {
      name: 'picture folders it may not write',
      unwritable: ['uploads', 'uploads-tmp'],
      said: /picture folders .* cannot be written \(EACCES\)/,
    },
  ];
  for (const c of cases) {
    it(`stops the start: ${c.name}`, { skip: c.skip || false }, async () => {
      await refusesToStart(await dataFolder(c.unwritable), c.said);
    });
  }

  it(
    'stops the start: a PostgreSQL database in read-only mode',
    { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' },
    async () => {
      const { default: pg } = await import('pg');
      const base = process.env.TEST_DATABASE_URL!;
      const schema = `ro_${Date.now().toString(36)}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const url = new URL(base);
      url.searchParams.set('options', `-c search_path=${schema}`);
      // Migrated while writable, then opened with every transaction read-only.
      const app = await build({
        dataDir: await dataFolder([]),
        logLevel: false,
        databaseUrl: url.toString(),
      });
      await app.close();
      url.searchParams.set(
        'options',
        `-c search_path=${schema} -c default_transaction_read_only=on`,
      );
      await refusesToStart(
        await dataFolder([]),
        /PostgreSQL database \S+ on \S+ cannot be written \(25006\)/,
        { DATABASE_URL: url.toString() },
      );
    },
  );
});
