/*
 * Checks that the picture sweep deletes a stored picture only when the sweeping database recorded
 * it as staged, no row names it and its grace has passed. The tests put pictures in a store with
 * backdated staging times, run a sweep through the app or through sweepOrphans with the clock
 * moved ahead, then compare the store and the staged rows with what they expect. The first group
 * shares one app, so later tests see pictures that earlier ones left. The rest build services of
 * their own for the sweep at start, a restored database and a store shared by two databases; in
 * the last two, an early sweep first ties the store to its database.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import Sqlite from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { build } from '../src/app';
import { PICTURE_COLUMNS, pauseSweep, resumeSweep, sweepOrphans } from '../src/plugins/orphans';
import { pictureStore, s3Store, STORE_MARKER, type PictureStore } from '../src/pictures/store';
import { seedIfEmpty } from '../src/seed/index';
import { StagedPicturesRepository } from '../src/storage/repositories/staged-pictures';
import type { DB } from '../src/storage/schema';
import { freshSchema, startApp, type TestApp } from './support/harness';
import { PNG_1x1, tokenFor } from './support/business';
import { dumpTables, filesIn, referencedPictures } from './reliability/support';
import { until } from './support/process';
import { startBucket, type TestBucket } from './support/s3';

/**
 * One minute. Ages in the tests are multiples of it: 2 * GRACE_MS is past the grace, GRACE_MS / 2
 * is still inside it.
 */
const GRACE_MS = 60_000;
/**
 * Sixteen random bytes give 32 hex digits, the shape the pattern in unnamed() looks for, and tests
 * that share a store do not collide.
 */
const name = (ext = 'png') => `${randomBytes(16).toString('hex')}.${ext}`;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** A picture this service put in the store `ageMs` ago and recorded as staged. */
async function stage(db: DB, store: PictureStore, file: string, ageMs: number): Promise<void> {
  // The staged row goes in before the picture. Stopping between the two leaves a row without a
  // picture, not a picture that no sweep would know of.
  await new StagedPicturesRepository(db).add(file, ago(ageMs));
  await store.write(file, PNG_1x1, 'image/png');
}

/** A file in the uploads folder that this service never staged, last written `ageMs` ago. */
async function foreign(dataDir: string, file: string, ageMs: number): Promise<void> {
  const target = path.join(dataDir, 'uploads', file);
  await writeFile(target, PNG_1x1);
  // Backdating the file's times makes it old by any clock, so the missing staged row is what has
  // to spare it, not its age.
  const at = new Date(Date.now() - ageMs);
  await utimes(target, at, at);
}

/**
 * The query asks for no order, so callers test for one name or compare with a list of at most one.
 */
const stagedNames = async (db: DB) =>
  (await db.selectFrom('staged_pictures').select('name').execute()).map((r) => r.name);

/** Stored pictures no row names: what must not be left behind. */
async function unnamed(t: TestApp): Promise<string[]> {
  // A picture counts as named if any row in the table dump mentions it. The pattern below leaves
  // out other files in the folder, such as the notes.txt that the first test writes.
  const named = new Set(referencedPictures(await dumpTables(t.app.db)));
  return (await filesIn(t.dataDir, 'uploads')).filter(
    (f) => /^[0-9a-f]{32}\.(jpg|png|webp)$/.test(f) && !named.has(f),
  );
}

describe('the picture sweep', () => {
  let t: TestApp;
  let store: PictureStore;
  before(async () => {
    // Timed sweeps are an hour apart, so the sweeps these tests see are the ones they call
    // themselves.
    t = await startApp({ orphans: { graceMs: GRACE_MS, everyMs: 3_600_000 } });
    store = pictureStore(t.app.settings);
    // The start's own sweep, done before the tests stage pictures backdated past the grace.
    await t.app.orphans.sweep();
  });
  after(() => t.close());

  test('removes what it staged and no row names once past the grace, and nothing else', async () => {
    // Table and column names come from PICTURE_COLUMNS at run time, which the typed schema cannot
    // check, so the handle is loosened for this test.
    const db = t.app.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    // Every kind of row that names a picture names an old staged one of its own.
    const namedByRows: string[] = [];
    for (const { table, column } of PICTURE_COLUMNS) {
      // Takes the row with the lowest id and throws if there is none, so each table in
      // PICTURE_COLUMNS needs at least one seeded row.
      const row = await db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow();
      const file = name();
      // Ten minutes old against a grace of one: being named by the row updated next is what must
      // keep this picture.
      await stage(t.app.db, store, file, 10 * GRACE_MS);
      await db
        .updateTable(table)
        .set({ [column]: file })
        .where('id', '=', row.id)
        .execute();
      namedByRows.push(file);
    }
    const orphans = [name('jpg'), name('webp')];
    for (const file of orphans) await stage(t.app.db, store, file, 2 * GRACE_MS);
    const young = name();
    // Thirty seconds old, half the grace: unnamed like the orphans, but too young to go.
    await stage(t.app.db, store, young, GRACE_MS / 2);
    // Old and named by no row, but never staged here: another's, or from before staging.
    const neverStaged = name();
    await foreign(t.dataDir, neverStaged, 10 * GRACE_MS);
    await writeFile(path.join(t.dataDir, 'uploads', 'notes.txt'), 'not a stored picture');

    const { removed, refused } = await t.app.orphans.sweep();
    assert.equal(refused, null);
    // Both sides are sorted because the order of removal is not part of what is tested.
    assert.deepEqual([...removed].sort(), [...orphans].sort());
    const left = new Set(await filesIn(t.dataDir, 'uploads'));
    for (const file of orphans) assert.ok(!left.has(file), file);
    for (const file of [...namedByRows, young, neverStaged, 'notes.txt'])
      assert.ok(left.has(file), `${file} is gone`);
    // Covers the pictures that seeded rows name as well, beyond those staged above.
    for (const file of referencedPictures(await dumpTables(t.app.db)))
      assert.ok(left.has(file), `${file}, named by a row, is gone`);
    // The orphans' rows went with their pictures and the named ones' rows went because a row now
    // holds them. The young one is still undecided, so its row stays.
    assert.deepEqual(await stagedNames(t.app.db), [young], 'the settled ones are forgotten');
  });

  test('an upload is staged before it is stored, and the sweep forgets it once a row names it', async () => {
    const token = await tokenFor(t);
    const reply = await t.post(
      '/profile',
      { image: { file: PNG_1x1, name: 'me.png', type: 'image/png' } },
      token,
    );
    assert.equal(reply.status, 200);
    // The reply gives a path to the picture; its last segment is the name used in the store and in
    // staged_pictures.
    const image = String((reply.body.data as { image: string }).image)
      .split('/')
      .pop()!;
    assert.ok((await stagedNames(t.app.db)).includes(image));
    // The upload staged itself just now and cannot be backdated, so the sweep's clock is moved two
    // minutes ahead instead, past the one-minute grace.
    const later = Date.now() + 2 * GRACE_MS;
    const { removed } = await sweepOrphans(t.app.db, store, GRACE_MS, later);
    assert.ok(!removed.includes(image));
    assert.ok((await filesIn(t.dataDir, 'uploads')).includes(image));
    assert.ok(!(await stagedNames(t.app.db)).includes(image));
  });

  test('ten profile pictures sent at once leave no picture unnamed', async () => {
    const token = await tokenFor(t);
    // Compared with a snapshot and not with an empty list, because the picture the first test
    // never staged is still in the folder.
    const before = await unnamed(t);
    // Ten requests race to set one provider's image and at most one can end up current. Each of
    // the others must be gone from the folder or still be named by some row.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.post('/profile', { image: { file: PNG_1x1, name: 'me.png', type: 'image/png' } }, token),
      ),
    );
    assert.ok(replies.every((r) => r.status === 200));
    assert.deepEqual(await unnamed(t), before);
  });

  test('a replaced picture stays past the staged grace and goes once past the grace for deleted ones', async () => {
    const token = await tokenFor(t);
    const upload = async () => {
      const reply = await t.post(
        '/profile',
        { image: { file: PNG_1x1, name: 'me.png', type: 'image/png' } },
        token,
      );
      assert.equal(reply.status, 200);
      return String((reply.body.data as { image: string }).image)
        .split('/')
        .pop()!;
    };
    // Replaced while still staged: its staged grace must not decide for it.
    const replaced = await upload();
    const current = await upload();
    const { deletedGraceMs } = t.app.settings.orphans;
    // Sweeps as if `ms` had gone by, with both graces passed in: one for staged pictures, one for
    // pictures that were replaced.
    const sweepAt = (ms: number) =>
      sweepOrphans(t.app.db, store, GRACE_MS, Date.now() + ms, deletedGraceMs);

    // Ten minutes ahead is past the one-minute staged grace. The replaced picture must survive
    // this, so deletedGraceMs has to be longer than that.
    const early = await sweepAt(10 * GRACE_MS);
    assert.ok(!early.removed.includes(replaced));
    assert.ok((await filesIn(t.dataDir, 'uploads')).includes(replaced));
    // The replacement happened moments ago, so the extra minute puts the sweep's clock clearly
    // past the longer grace.
    const late = await sweepAt(deletedGraceMs + GRACE_MS);
    assert.ok(late.removed.includes(replaced), 'kept past its grace');
    assert.ok(!late.removed.includes(current));
    const left = await filesIn(t.dataDir, 'uploads');
    assert.ok(!left.includes(replaced) && left.includes(current));
  });

  test('paused, it removes nothing until resumed', async () => {
    const file = name();
    await stage(t.app.db, store, file, 2 * GRACE_MS);
    await pauseSweep(t.app.db);
    // A paused sweep resolves normally with an empty list and a reason; it does not throw.
    const paused = await t.app.orphans.sweep();
    assert.deepEqual(paused.removed, []);
    assert.match(paused.refused ?? '', /paused/);
    assert.ok((await filesIn(t.dataDir, 'uploads')).includes(file));
    await resumeSweep(t.app.db);
    // Finding the picture now shows that the pause left its staged row in place, since a sweep
    // works from those rows.
    assert.deepEqual((await t.app.orphans.sweep()).removed, [file]);
  });
});

test('the sweep runs when the service starts', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-orphans-'));
  // With a test server configured, both builds below share one fresh schema. Otherwise no URL is
  // passed, and they share the data folder.
  const databaseUrl = process.env.TEST_DATABASE_URL
    ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
    : undefined;
  try {
    const first = await build({ dataDir, logLevel: false, databaseUrl });
    await seedIfEmpty({ db: first.db, settings: first.settings, log: first.log }, ['account']);
    // What a process killed between storing a picture and naming it leaves.
    const left = name();
    await stage(first.db, pictureStore(first.settings), left, 2 * GRACE_MS);
    // Closed before the next build, so the picture is a leftover from an earlier run by the time
    // the second service starts.
    await first.close();
    const app = await build({
      dataDir,
      logLevel: false,
      databaseUrl,
      orphans: { graceMs: GRACE_MS },
    });
    await app.ready();
    // Nothing here calls the sweep, so the test polls the folder until the start's own sweep has
    // done its work.
    await until(
      'the leftover is swept',
      async () => !(await filesIn(dataDir, 'uploads')).includes(left),
    );
    await app.close();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a restore of an older copy of the database costs no picture stored since', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-restore-'));
  const file = path.join(dataDir, 'tavlin.sqlite');
  try {
    const live = await build({ dataDir, logLevel: false, passwordCost: 10 });
    await seedIfEmpty({ db: live.db, settings: live.settings, log: live.log }, ['account']);
    // Bound to its store before the copy, and copied as a backup copies: by SQLite's
    // online backup, which holds what the write-ahead log has not yet put in the file.
    await live.ready();
    await live.orphans.sweep();
    const reader = new Sqlite(file, { readonly: true });
    await reader.backup(`${file}.dump`);
    reader.close();
    await live.close();
    // Stored after the copy: one a profile names, one a killed upload left.
    const later = await build({ dataDir, logLevel: false, passwordCost: 10 });
    const store = pictureStore(later.settings);
    const [named, left] = [name(), name()];
    await stage(later.db, store, named, 2 * GRACE_MS);
    // There is no where clause: each provider gets this picture. The copy taken earlier knows
    // nothing of that, nor of either staged row.
    await later.db.updateTable('providers').set({ image: named }).execute();
    await stage(later.db, store, left, 2 * GRACE_MS);
    await later.close();

    // The write-ahead log and shared-memory files belong to the newer database. Left beside the
    // older copy, they could be applied to it or damage it, so they go before the rename.
    for (const side of ['-wal', '-shm']) await rm(file + side, { force: true });
    await rename(`${file}.dump`, file);
    const restored = await build({ dataDir, logLevel: false, orphans: { graceMs: GRACE_MS } });
    try {
      await restored.ready();
      // Staged two minutes ago and swept ten minutes ahead, both pictures are about twelve minutes
      // old. Age does not spare them; the restored database has no staged row for either.
      const swept = await sweepOrphans(
        restored.db,
        pictureStore(restored.settings),
        GRACE_MS,
        Date.now() + 10 * GRACE_MS,
      );
      assert.deepEqual(swept, { removed: [], refused: null }, 'the copy is the same database');
      const kept = await filesIn(dataDir, 'uploads');
      assert.ok(kept.includes(named) && kept.includes(left));
    } finally {
      await restored.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** Log lines of a service, as objects. */
function logSink() {
  const lines: Array<{ level: number; msg: string }> = [];
  return {
    lines,
    stream: {
      // Each write is parsed as one JSON object, so a chunk holding half a line, or two lines,
      // would throw here.
      write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }),
    },
  };
}

describe('a store bound to another database', () => {
  test('in a shared folder: the second database refuses to sweep, and the first removes only what it staged', async () => {
    const first = await startApp({
      seed: 'account',
      orphans: { graceMs: GRACE_MS, everyMs: 3_600_000 },
    });
    // Its start's sweep binds the folder to it.
    await first.app.orphans.sweep();
    const log = logSink();
    // Another database (an empty one, as a wrong DATABASE_URL gives) on the first one's folder.
    const second = await startApp({
      seed: false,
      orphans: { graceMs: GRACE_MS, everyMs: 3_600_000 },
      pictures: { dir: first.app.settings.pictures.dir },
      logLevel: 'info',
      logStream: log.stream,
    });
    try {
      const mine = name();
      await stage(first.app.db, pictureStore(first.app.settings), mine, 2 * GRACE_MS);
      const theirs = name();
      await stage(second.app.db, pictureStore(second.app.settings), theirs, 2 * GRACE_MS);
      const before = await filesIn(first.dataDir, 'uploads');

      const refused = await second.app.orphans.sweep();
      assert.deepEqual(refused.removed, []);
      assert.match(refused.refused ?? '', /bound to database [0-9a-f-]{36}, not to this one/);
      assert.deepEqual(await filesIn(first.dataDir, 'uploads'), before, 'nothing removed');
      await until('the refusal is logged', () =>
        log.lines.some((l) =>
          l.msg.startsWith('picture sweep refused: the picture store is bound'),
        ),
      );
      // The refusal is reported once however many sweeps have been refused by now, the one at the
      // start included.
      assert.equal(
        log.lines.filter((l) => l.msg.startsWith('picture sweep refused')).length,
        1,
        'said once, in one line',
      );
      assert.ok(!log.lines.some((l) => l.msg.includes('\n')));

      const swept = await first.app.orphans.sweep();
      assert.deepEqual(swept.removed, [mine]);
      const left = await filesIn(first.dataDir, 'uploads');
      assert.ok(left.includes(theirs), 'what the other database staged is not this one to remove');
      // The refusing service still serves its pictures.
      const res = await fetch(`${second.url}/uploads/${theirs}`);
      assert.equal(res.status, 200);
    } finally {
      // The second service works in the first one's folder, so it is closed before the folder's
      // owner.
      await second.close();
      await first.close();
    }
  });

  describe('in a bucket', () => {
    let bucket: TestBucket;
    let first: TestApp;
    let second: TestApp;
    // Objects of the bucket's other users, outside the service's prefix.
    let whole: PictureStore;
    // A function, because the bucket does not exist until the before hook has started it.
    const s3 = () => ({ store: 's3' as const, s3: { ...bucket.s3, prefix: 'pictures/' } });
    before(async () => {
      bucket = await startBucket();
      const orphans = { graceMs: GRACE_MS, everyMs: 3_600_000 };
      first = await startApp({ seed: 'account', orphans, pictures: s3() });
      // This sweep must finish before the second service starts, so that the store is bound to the
      // first database.
      await first.app.orphans.sweep();
      second = await startApp({ seed: false, orphans, pictures: s3() });
      whole = s3Store(bucket.s3, 'through');
    });
    // The optional calls let cleanup run when the before hook failed part way. The bucket closes
    // last, after its users.
    after(async () => {
      whole?.close();
      await second?.close();
      await first?.close();
      await bucket?.close();
    });

    // Reads the listing to its end and sorts it, so that two listings can be compared whole.
    // Inside the loop, `name` is the listed object's name and hides the helper.
    const kept = async (of: PictureStore) => {
      const names: string[] = [];
      for await (const { name } of of.list()) names.push(name);
      return names.sort();
    };

    test('the second database refuses; the first removes its staged orphans and nothing else', async () => {
      const store = pictureStore(first.app.settings);
      const named = name();
      await stage(first.app.db, store, named, 2 * GRACE_MS);
      const owner = await first.app.db
        .selectFrom('providers')
        .select('id')
        .executeTakeFirstOrThrow();
      await first.app.db
        .updateTable('providers')
        .set({ image: named })
        .where('id', '=', owner.id)
        .execute();
      const orphans = [name('jpg'), name('webp')];
      for (const file of orphans) await stage(first.app.db, store, file, 2 * GRACE_MS);
      const theirs = name();
      await stage(second.app.db, pictureStore(second.app.settings), theirs, 2 * GRACE_MS);
      const unstaged = name();
      // Written straight to the store with no staged row, as an object of unknown origin would be.
      await store.write(unstaged, PNG_1x1, 'image/png');
      const outside = name();
      await whole.write(outside, PNG_1x1, 'image/png');
      const all = await kept(whole);

      const refused = await second.app.orphans.sweep();
      assert.deepEqual(refused.removed, []);
      assert.match(refused.refused ?? '', /bound to database/);
      assert.deepEqual(await kept(whole), all, 'the second database removed nothing');

      // Two minutes ahead, the unstaged picture written just now is past the grace too, so only
      // its missing staged row keeps it. The orphans count as four minutes old.
      const later = Date.now() + 2 * GRACE_MS;
      const swept = await sweepOrphans(first.app.db, store, GRACE_MS, later);
      assert.deepEqual([...swept.removed].sort(), [...orphans].sort());
      const left = new Set(await kept(store));
      for (const file of [named, theirs, unstaged, STORE_MARKER]) assert.ok(left.has(file), file);
      assert.ok((await kept(whole)).includes(outside), 'an object outside the prefix is gone');
    });
  });
});
