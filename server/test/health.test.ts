/*
 * Checks what the two health addresses answer while an instance is well, broken or stopping.
 * /healthz must stay at 200 throughout, while /readyz turns to 503 and names the reason. Each test
 * starts and closes its own instance, because what it breaks stays broken. The last test looks at
 * ordinary API replies, which must go on being served but close their connection once the instance
 * is stopping.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { fetch } from 'undici';
import { startApp, type TestApp } from './support/harness';
import type { Database } from '../src/storage/schema';

/** What a load balancer sees: the process alive, and ready only when it can serve. */

async function probe(t: TestApp, pathname: string) {
  const res = await fetch(`${t.url}${pathname}`);
  return { status: res.status, body: (await res.json()) as { status: string; data: object } };
}

describe('health probes', () => {
  it('answer alive and ready on a started instance, without a token', async () => {
    const t = await startApp({ seed: false });
    try {
      for (const pathname of ['/healthz', '/readyz']) {
        const reply = await probe(t, pathname);
        assert.equal(reply.status, 200, pathname);
        assert.equal(reply.body.status, 'success', pathname);
      }
    } finally {
      await t.close();
    }
  });

  // "own" marks a case that opens the database file itself, so that it can close it behind the
  // app's back. "why" is compared with the whole data object, so no second reason may appear.
  const unready: Array<{
    name: string;
    own?: boolean;
    breakIt: (t: TestApp, file?: Sqlite.Database) => Promise<void> | void;
    why: Record<string, string>;
  }> = [
    {
      name: 'it is stopping',
      // The void operator drops the assigned value, so the function returns nothing, as its type
      // asks.
      breakIt: (t) => void (t.app.health.draining = true),
      why: { process: 'stopping' },
    },
    {
      name: 'a migration is not recorded as run',
      // Only the record of the migration is removed, not its tables, and one missing record gives
      // the count of 1. The casts are there because Kysely's own table is not in the schema type.
      breakIt: async (t) => {
        await t.app.db
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', '010_catalogue' as never)
          .execute();
      },
      why: { database: '1 migrations not run' },
    },
    {
      name: 'the database no longer answers',
      own: true,
      breakIt: (_t, file) => void file!.close(),
      why: { database: 'unavailable' },
    },
  ];
  for (const c of unready) {
    it(`report not ready while ${c.name}, and stay alive`, async () => {
      let file: Sqlite.Database | undefined;
      let folder: string | undefined;
      // Opened before the start, since the app is handed the connection.
      if (c.own) {
        folder = await mkdtemp(path.join(tmpdir(), 'tavlin-ready-'));
        file = new Sqlite(path.join(folder, 'db.sqlite'));
      }
      const t = await startApp({
        seed: false,
        ...(file
          ? {
              databaseUrl: undefined,
              db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }),
            }
          : {}),
      });
      try {
        // The fault comes after a normal start, so the probe must notice it on a running instance.
        await c.breakIt(t, file);
        const ready = await probe(t, '/readyz');
        assert.equal(ready.status, 503);
        assert.equal(ready.body.status, 'fail');
        assert.deepEqual(ready.body.data, c.why);
        assert.equal((await probe(t, '/healthz')).status, 200);
      } finally {
        await t.close();
        // The folder goes last, after the app has closed.
        if (folder) await rm(folder, { recursive: true, force: true });
      }
    });
  }

  it('end each reply’s connection while stopping, so the next request goes elsewhere', async () => {
    const t = await startApp({ seed: false });
    try {
      const before = await fetch(`${t.url}/api/countries`);
      // The body is read to its end so that its connection is free again for the next request.
      await before.arrayBuffer();
      // Compared with "not close", because a kept connection may be announced or go unmentioned.
      assert.notEqual(before.headers.get('connection'), 'close');
      t.app.health.draining = true;
      const during = await fetch(`${t.url}/api/countries`);
      await during.arrayBuffer();
      assert.equal(during.status, 200, 'still served');
      assert.equal(during.headers.get('connection'), 'close');
    } finally {
      await t.close();
    }
  });
});
