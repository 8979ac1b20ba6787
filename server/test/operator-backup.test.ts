import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from '../src/app';
import { namedPictures, sweepOrphans, sweepPausedSince } from '../src/plugins/orphans';
import { pictureStore } from '../src/pictures/store';
import { fetch } from 'undici';
import { CODE_SECRET_FILE } from '../src/security/files';
import { BRIDGE_FILE } from '../src/routes/internal/bridge';
import { PNG, startApp, type TestApp } from './support/harness';
import { DEMO_PHONE, idsOf, providerId } from './support/business';
import { runOperator } from './support/process';

/** A new product of the entity, with one picture. */
const addProductWithPicture = (t: TestApp, token: string, entity: number, name: string) =>
  t.post(
    'provider/products',
    [
      ['ar[name]', name],
      ['ar[desc]', 'وصف'],
      ['entity_id', String(entity)],
      ['price', '5'],
      ['images[0]', { file: PNG, name: 'p.png', type: 'image/png' }],
    ],
    token,
  );

/**
 * Backups that restore, on the test's own SQLite file or PostgreSQL schema, with the
 * operator's command run as a process of its own: taken while the service serves, refused
 * back while it runs, and put back once it is stopped.
 */

describe('operator backup and restore', () => {
  it('round trip: the change made after the backup is gone, every picture row has its file', async () => {
    const t = await startApp({ seed: true });
    const env = { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' };
    const file = path.join(t.dataDir, '..', `${path.basename(t.dataDir)}-backup`);
    let stopped = false;
    try {
      const token = await t.signIn();
      const { entity } = await idsOf(t, DEMO_PHONE);
      const owner = await providerId(t, DEMO_PHONE);
      const productsBefore = await t.app.db
        .selectFrom('products')
        .select('id')
        .orderBy('id')
        .execute();
      const secretBefore = t.databaseUrl
        ? null
        : await readFile(path.join(t.dataDir, CODE_SECRET_FILE), 'utf8');

      // Taken while the service runs and writes.
      const backup = await runOperator(['backup', file], env);
      assert.equal(backup.code, 0, backup.err);
      assert.match(backup.out, /backed up to .* readable by its owner only/);
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal((await runOperator(['backup', file], env)).code, 1, 'an existing file is kept');

      // The change: a new product with a picture, a message, and a renamed account.
      const created = await addProductWithPicture(t, token, entity, 'منتج بعد النسخة');
      assert.equal(created.status, 200, JSON.stringify(created.body));
      assert.equal(
        (await t.post('/contact', { type: 'طلب', title: 'ع', content: 'ن' }, token)).status,
        200,
      );
      await t.app.db
        .updateTable('providers')
        .set({ fullname: 'اسم بعد النسخة' })
        .where('id', '=', owner)
        .execute();

      const refused = await runOperator(['restore', file], env);
      assert.equal(refused.code, 1);
      const heartbeat = /the service is running on this database: instance \S+ on .* pid \d+/;
      if (t.databaseUrl) assert.match(refused.err, heartbeat);
      else {
        // On SQLite its loopback bridge answers first; without it, its heartbeat still tells.
        assert.match(refused.err, /the service is running on this data folder \(pid \d+/);
        const bridge = path.join(t.dataDir, BRIDGE_FILE);
        await rename(bridge, `${bridge}.aside`);
        const again = await runOperator(['restore', file], env);
        await rename(`${bridge}.aside`, bridge);
        assert.equal(again.code, 1);
        assert.match(again.err, heartbeat);
      }

      await t.app.close();
      stopped = true;
      if (secretBefore)
        await writeFile(path.join(t.dataDir, CODE_SECRET_FILE), 'another'.repeat(8));
      const restored = await runOperator(['restore', file], env);
      assert.equal(restored.code, 0, restored.err);
      assert.match(restored.out, /every picture a row names is in the picture store/);
      assert.match(restored.out, /sweep --resume/);

      // The service as it starts again on the restored database.
      const again = await build({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        logLevel: false,
        passwordCost: 12,
      });
      try {
        const db = again.db;
        assert.deepEqual(
          await db.selectFrom('products').select('id').orderBy('id').execute(),
          productsBefore,
        );
        assert.equal((await db.selectFrom('contact_messages').selectAll().execute()).length, 0);
        const { fullname } = await db
          .selectFrom('providers')
          .select('fullname')
          .where('id', '=', owner)
          .executeTakeFirstOrThrow();
        assert.notEqual(fullname, 'اسم بعد النسخة');
        const named = await namedPictures(db);
        assert.ok(named.size > 0);
        for (const name of named)
          assert.ok(existsSync(path.join(t.dataDir, 'uploads', name)), `${name} has its file`);
        assert.notEqual(await sweepPausedSince(db), null);
        if (secretBefore)
          assert.equal(
            await readFile(path.join(t.dataDir, CODE_SECRET_FILE), 'utf8'),
            secretBefore,
          );
      } finally {
        await again.close();
      }

      const resumed = await runOperator(['sweep', '--resume'], env);
      assert.equal(resumed.code, 0, resumed.err);
      assert.match((await runOperator(['sweep'], env)).out, /^the picture sweep runs$/m);
    } finally {
      if (!stopped) await t.app.close();
      await rm(t.dataDir, { recursive: true, force: true });
      await rm(file, { force: true });
    }
  });

  it('a restore of a backup taken before a deletion serves the deleted picture again', async () => {
    const t = await startApp({ seed: true });
    const env = { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' };
    const file = path.join(t.dataDir, '..', `${path.basename(t.dataDir)}-backup`);
    let stopped = false;
    try {
      const token = await t.signIn();
      const { entity } = await idsOf(t, DEMO_PHONE);
      const created = await addProductWithPicture(t, token, entity, 'منتج يحذف');
      assert.equal(created.status, 200, JSON.stringify(created.body));
      const { id, images } = created.body.data as { id: number; images: Array<{ img: string }> };
      const picture = path.basename(images[0]!.img);
      assert.equal((await runOperator(['backup', file], env)).code, 0);

      const deleted = await t.post(`provider/products/${id}`, { _method: 'DELETE' }, token);
      assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
      // The sweep meanwhile, even long past the grace of staged pictures, leaves it.
      const { graceMs, deletedGraceMs } = t.app.settings.orphans;
      const store = pictureStore(t.app.settings);
      const soon = await sweepOrphans(t.app.db, store, graceMs, Date.now() + 10 * graceMs);
      assert.ok(!soon.removed.includes(picture), 'removed within its grace');
      await t.app.close();
      stopped = true;

      const restored = await runOperator(['restore', file], env);
      assert.equal(restored.code, 0, restored.err);
      assert.match(restored.out, /every picture a row names is in the picture store/);
      assert.equal((await runOperator(['sweep', '--resume'], env)).code, 0);

      const again = await build({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        logLevel: false,
      });
      try {
        await again.listen({ host: '127.0.0.1', port: 0 });
        // Past every grace: the restored rows name it, so no sweep removes it.
        const later = Date.now() + 2 * deletedGraceMs;
        const swept = await sweepOrphans(
          again.db,
          pictureStore(again.settings),
          graceMs,
          later,
          deletedGraceMs,
        );
        assert.deepEqual(swept.refused, null);
        assert.ok(!swept.removed.includes(picture), 'the restored product lost its picture');
        const address = again.server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        const served = await fetch(`http://127.0.0.1:${port}/uploads/${picture}`);
        assert.equal(served.status, 200);
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);
      } finally {
        await again.close();
      }
    } finally {
      if (!stopped) await t.app.close();
      await rm(t.dataDir, { recursive: true, force: true });
      await rm(file, { force: true });
    }
  });

  it('refuses a file that is not a backup, and one that is not there', async () => {
    const t = await startApp({ seed: 'account' });
    const env = { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' };
    const file = path.join(t.dataDir, 'not-a-backup');
    try {
      await t.app.close();
      await writeFile(file, 'SQLite format 3\u0000 but not really');
      const run = await runOperator(['restore', file], env);
      assert.equal(run.code, 1);
      assert.match(run.err, /is not a backup/);
      assert.equal((await runOperator(['restore', path.join(t.dataDir, 'none')], env)).code, 1);
      assert.equal((await runOperator(['restore'], env)).code, 2);
    } finally {
      await rm(t.dataDir, { recursive: true, force: true });
    }
  });
});
