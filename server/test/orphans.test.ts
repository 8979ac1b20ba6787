/*
 * Checks that a stored picture is deleted only when no database row names it and it has outlived a
 * grace period. Each sweep test sets up named, unnamed, old and young pictures, runs the sweep,
 * then compares what is left in storage with a dump of the tables. The same rule is tried on an
 * uploads folder, on a fresh start of the service and on a bucket shared with other users. Tests
 * within a describe block share one running app, so pictures left by an earlier test are still
 * there for a later one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { build } from '../src/app';
import { PICTURE_COLUMNS, sweepOrphans } from '../src/plugins/orphans';
import { pictureStore, s3Store, type PictureStore } from '../src/pictures/store';
import { seedIfEmpty } from '../src/seed/index';
import { startApp, type TestApp } from './support/harness';
import { PNG_1x1, tokenFor } from './support/business';
import { dumpTables, filesIn, referencedPictures, sleep } from './reliability/support';
import { startBucket, type TestBucket } from './support/s3';

/**
 * The ages below are multiples of this minute: 2 or 10 times it is old enough to be swept, half of
 * it is not.
 */
const GRACE_MS = 60_000;
/**
 * Sixteen random bytes give 32 hex digits, the form that the pattern in unnamed() accepts as a
 * stored picture.
 */
const name = (ext = 'png') => `${randomBytes(16).toString('hex')}.${ext}`;

/** A file in the uploads folder, last written `ageMs` ago. */
async function place(dataDir: string, file: string, ageMs: number): Promise<void> {
  const target = path.join(dataDir, 'uploads', file);
  await writeFile(target, PNG_1x1);
  const at = new Date(Date.now() - ageMs);
  // Writing stamps the file with the present time, so its age has to be set after the write.
  await utimes(target, at, at);
}

/** Stored pictures no row names: what must not be left behind. */
async function unnamed(t: TestApp): Promise<string[]> {
  const named = new Set(referencedPictures(await dumpTables(t.app.db)));
  // Files whose names lack the stored form, such as notes.txt, are left out, so they don't count
  // as orphans here.
  return (await filesIn(t.dataDir, 'uploads')).filter(
    (f) => /^[0-9a-f]{32}\.(jpg|png|webp)$/.test(f) && !named.has(f),
  );
}

describe('the orphan picture sweep', () => {
  let t: TestApp;
  before(async () => {
    // An hour between timed sweeps keeps the timer from firing amid a test; the first test calls
    // the sweep itself.
    t = await startApp({ orphans: { graceMs: GRACE_MS, everyMs: 3_600_000 } });
  });
  after(() => t.close());

  test('removes old pictures no row names, and never one a row names', async () => {
    // Table and column names come from a list at run time, which the typed schema cannot follow,
    // hence the loose row type.
    const db = t.app.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    // Every kind of row that names a picture names an old one of its own.
    const namedByRows: string[] = [];
    for (const { table, column } of PICTURE_COLUMNS) {
      // A table without rows throws here, so a picture column cannot go unchecked for want of demo
      // data.
      const row = await db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow();
      const file = name();
      await place(t.dataDir, file, 10 * GRACE_MS);
      // The row lets go of the picture it named before. Unless another row names that one too, it
      // becomes an orphan which the sweep must also remove.
      await db
        .updateTable(table)
        .set({ [column]: file })
        .where('id', '=', row.id)
        .execute();
      namedByRows.push(file);
    }
    // Every picture the demo data names is as old.
    for (const file of await filesIn(t.dataDir, 'uploads')) {
      const at = new Date(Date.now() - 10 * GRACE_MS);
      // Fresh demo pictures would survive by their youth alone and prove nothing about being
      // named. Those that lost their row above would also stay and upset the last check.
      await utimes(path.join(t.dataDir, 'uploads', file), at, at);
    }
    const old = [name('jpg'), name('webp')];
    for (const file of old) await place(t.dataDir, file, GRACE_MS * 2);
    const young = name();
    await place(t.dataDir, young, GRACE_MS / 2);
    await writeFile(path.join(t.dataDir, 'uploads', 'notes.txt'), 'not a stored picture');

    const removed = await t.app.orphans.sweep();
    const left = new Set(await filesIn(t.dataDir, 'uploads'));
    for (const file of old) assert.ok(removed.includes(file) && !left.has(file), file);
    for (const file of namedByRows) assert.ok(left.has(file), `${file}, named by a row, is gone`);
    assert.ok(left.has(young) && left.has('notes.txt'));
    const named = referencedPictures(await dumpTables(t.app.db));
    for (const file of named) assert.ok(left.has(file), `${file}, named by a row, is gone`);
    // An exact match: the young file is the one unnamed picture allowed to remain, since 30 s is
    // under the 60 s of grace.
    assert.deepEqual(await unnamed(t), [young]);
  });

  test('ten profile pictures sent at once leave no picture unnamed', async () => {
    const token = await tokenFor(t);
    // The young picture from the previous test is still in the folder, so the comparison is with
    // this list and not with an empty one.
    const before = await unnamed(t);
    // The ten requests set the same profile's picture, so the replaced ones must go as part of the
    // requests. They are seconds old, and a sweep would still spare them.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.post('/profile', { image: { file: PNG_1x1, name: 'me.png', type: 'image/png' } }, token),
      ),
    );
    assert.ok(replies.every((r) => r.status === 200));
    assert.deepEqual(await unnamed(t), before);
  });
});

test('the sweep runs when the service starts', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-orphans-'));
  try {
    // This first run only prepares the folder and database, and is closed so that the second build
    // starts from what is on disk.
    const first = await build({ dataDir, logLevel: false });
    await seedIfEmpty({ db: first.db, settings: first.settings, log: first.log }, ['account']);
    await first.close();
    // What a process killed between storing a picture and naming it leaves.
    const left = name();
    await place(dataDir, left, 2 * GRACE_MS);
    const app = await build({ dataDir, logLevel: false, orphans: { graceMs: GRACE_MS } });
    await app.ready();
    // Being ready need not mean that the sweep is done, so the folder is polled for up to 200 × 25
    // ms, about 5 s. The assertion after the loop decides.
    for (let i = 0; i < 200 && (await filesIn(dataDir, 'uploads')).includes(left); i++)
      await sleep(25);
    assert.equal((await filesIn(dataDir, 'uploads')).includes(left), false);
    await app.close();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('the orphan sweep of pictures in a bucket', () => {
  let bucket: TestBucket;
  let t: TestApp;
  let store: PictureStore;
  // Objects of the bucket's other users, outside the service's prefix.
  let whole: PictureStore;
  before(async () => {
    bucket = await startBucket();
    t = await startApp({
      seed: 'account',
      orphans: { graceMs: GRACE_MS, everyMs: 3_600_000 },
      pictures: { store: 's3', s3: { ...bucket.s3, prefix: 'pictures/' } },
    });
    // Built from the app's own settings, so it works under the same prefix as the service.
    store = pictureStore(t.app.settings);
    whole = s3Store(bucket.s3, 'through');
  });
  // Optional calls, because a failure halfway through the setup leaves some of these unset.
  after(async () => {
    whole?.close();
    await t?.close();
    await bucket?.close();
  });

  const kept = async (of: PictureStore) => {
    const names: string[] = [];
    for await (const { name } of of.list()) names.push(name);
    return names;
  };

  test('removes old objects no row names, and leaves named, young and foreign ones', async () => {
    const named = name();
    await store.write(named, PNG_1x1, 'image/png');
    const owner = await t.app.db.selectFrom('providers').select('id').executeTakeFirstOrThrow();
    await t.app.db
      .updateTable('providers')
      .set({ image: named })
      .where('id', '=', owner.id)
      .execute();
    const orphans = [name('jpg'), name('webp')];
    for (const file of orphans) await store.write(file, PNG_1x1, 'image/png');
    // By the later sweep this object counts as old and no row names it, so what keeps it is its
    // name, which lacks the stored form.
    await store.write('notes.txt', PNG_1x1, 'image/png');
    const foreign = name();
    await whole.write(foreign, PNG_1x1, 'image/png');

    // A bucket's times cannot be set back, so the sweep is run as if from later.
    assert.deepEqual(await sweepOrphans(t.app.db, store, GRACE_MS), [], 'all are young yet');
    // Objects written a moment ago count as about 120 s old at this time, twice the 60 s of grace.
    const later = Date.now() + 2 * GRACE_MS;
    assert.deepEqual(
      (await sweepOrphans(t.app.db, store, GRACE_MS, later)).sort(),
      [...orphans].sort(),
    );
    const left = new Set(await kept(store));
    assert.ok(left.has(named) && left.has('notes.txt'));
    for (const file of referencedPictures(await dumpTables(t.app.db)))
      assert.ok(left.has(file), `${file}, named by a row, is gone`);
    assert.ok((await kept(whole)).includes(foreign), 'an object outside the prefix is gone');
  });
});
