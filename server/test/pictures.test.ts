/*
 * Runs the app against an S3 bucket started for the tests and checks over HTTP what happens to a
 * picture from upload to sweep, then checks how environment variables become picture settings. The
 * root hook starts one bucket that the suites share, while the readiness test starts its own
 * because it has to close it. In the serving suites an address goes from the profile into a helper
 * that returns both the first answer and the final one, so the same steps can run for streaming
 * and for redirects. The last suite needs neither an app nor a bucket.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fetch } from 'undici';
import { PNG, startApp, type TestApp } from './support/harness';
import { startBucket, type TestBucket } from './support/s3';
import { DEMO_PHONE, tokenFor } from './support/business';
import { resolveSettings, settingsFromEnv, type Settings } from '../src/config';
import { sweepOrphans } from '../src/plugins/orphans';
import { pictureStore } from '../src/pictures/store';

/**
 * Pictures kept in an S3-compatible bucket: what the app uploads is read back through
 * the service or by a redirect to the bucket, a replaced picture leaves the bucket once
 * the sweep's grace for deleted ones is past, and the demo data's pictures are there too.
 */

let bucket: TestBucket;
// A hook at the root runs before the suites' own hooks, which read `bucket.s3` when they start
// their apps. The variable is still unassigned while the `describe` bodies run, so it may be used
// only inside hooks and tests.
before(async () => {
  bucket = await startBucket();
});
after(() => bucket.close());

/**
 * Asks the service again instead of using the answer to the upload, so the address is the one the
 * profile now holds. The cast checks nothing: a missing image shows up in the caller's assertions.
 */
const pictureOf = async (t: TestApp, token: string) => {
  const profile = await t.get('/profile', token);
  return (profile.body.data as { image: string }).image;
};

/** The bytes found at a picture's address, following a redirect the way a browser does. */
async function read(address: string) {
  // Without `manual`, fetch would follow the redirect itself and the 302 with its headers would be
  // lost to the tests.
  const first = await fetch(address, { redirect: 'manual' });
  // Any other status, a 404 included, ends the walk here. Both fields then hold the same response,
  // whose body can be read only once.
  if (first.status !== 302) return { via: first, final: first };
  // An unread body can keep undici's connection busy, so the redirect's is drained before the next
  // request.
  await first.arrayBuffer();
  return { via: first, final: await fetch(first.headers.get('location')!) };
}

for (const serving of ['through', 'redirect'] as const) {
  describe(`pictures in a bucket, served ${serving === 'through' ? 'through the service' : 'by redirect'}`, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      // A prefix each: a store belongs to one database, and each app has its own.
      t = await startApp({
        seed: 'account',
        pictures: { store: 's3', serving, s3: { ...bucket.s3, prefix: `${serving}/` } },
      });
      token = await tokenFor(t, DEMO_PHONE);
    });
    after(() => t.close());

    it('reads back the uploaded picture, and drops the one it replaced', async () => {
      const first = await t.post('/profile', { image: { file: PNG, name: 'a.png' } }, token);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const address = await pictureOf(t, token);
      assert.match(address, /\/uploads\/[0-9a-f]{32}\.png$/);

      const { via, final } = await read(address);
      assert.equal(via.status, serving === 'through' ? 200 : 302);
      assert.equal(final.status, 200);
      // Strict deep equality compares types as well as bytes, so the ArrayBuffer is wrapped in a
      // Buffer first.
      assert.deepEqual(Buffer.from(await final.arrayBuffer()), PNG);
      // Type and sniffing headers are checked only when the service sends the bytes itself. When
      // it redirects, the checks turn to its own 302: the location must lie in this bucket, with
      // the bucket named in the path, and the caching header must keep shared caches from storing
      // the answer.
      if (serving === 'through') {
        assert.equal(final.headers.get('content-type'), 'image/png');
        assert.equal(final.headers.get('x-content-type-options'), 'nosniff');
      } else {
        assert.ok(via.headers.get('location')!.startsWith(`${bucket.endpoint}/${bucket.bucket}/`));
        assert.match(via.headers.get('cache-control') ?? '', /private/);
      }

      // The same bytes go up again, so the new address also shows that equal content does not
      // share a name.
      await t.post('/profile', { image: { file: PNG, name: 'b.png' } }, token);
      const next = await pictureOf(t, token);
      assert.notEqual(next, address);
      // Kept for a restore of an earlier backup until the sweep's grace for deleted ones.
      assert.equal((await read(address)).final.status, 200, 'the replaced picture stays a while');
      const { graceMs, deletedGraceMs } = t.app.settings.orphans;
      // The sweep takes its clock as an argument, so the test need not wait. With a grace of one
      // hour, for example, `later` would be 61 minutes from now.
      const later = Date.now() + deletedGraceMs + 60_000;
      const swept = await sweepOrphans(
        t.app.db,
        pictureStore(t.app.settings),
        graceMs,
        later,
        deletedGraceMs,
      );
      // The list must hold the replaced name and nothing else, so the current picture has to
      // survive the same advanced clock. The sweep reports bare file names, hence the last segment
      // of the address.
      assert.deepEqual(swept.removed, [address.split('/').pop()]);
      assert.equal((await read(address)).final.status, 404, 'the replaced picture is gone');
      assert.equal((await read(next)).final.status, 200);
    });

    it('finds nothing under a name it never gave', async () => {
      // A well-formed name is only looked up at the bucket (by the client, when redirected).
      const unknown = await read(`${t.url}/uploads/0123456789abcdef0123456789abcdef.png`);
      // Only the final answer is checked, because with redirects the first one may be a 302 and
      // the 404 then comes from the bucket.
      assert.equal(unknown.final.status, 404);
      // Each name breaks the accepted shape differently: an encoded slash after dots, another
      // extension, capital hex digits. Redirects are not followed here, so the service itself must
      // answer 404 with its JSON failure body in both modes.
      for (const name of ['..%2fsecret.png', 'x.svg', '0123456789abcdef0123456789ABCDEF.png']) {
        const res = await fetch(`${t.url}/uploads/${name}`, { redirect: 'manual' });
        assert.equal(res.status, 404, name);
        assert.equal(((await res.json()) as { status: string }).status, 'fail');
      }
    });
  });
}

describe('the demo data with a bucket for pictures', () => {
  it('puts its pictures in the bucket, where the service finds them', async () => {
    const t = await startApp({ pictures: { store: 's3', s3: bucket.s3 } });
    try {
      const entities = await t.get('/provider/entities', await tokenFor(t, DEMO_PHONE));
      const logo = (entities.body.data as Array<{ logo: string }>)[0]!.logo;
      // Follows redirects by default, so this holds whichever way of serving the settings choose.
      const res = await fetch(logo);
      assert.equal(res.status, 200, logo);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.ok((await res.arrayBuffer()).byteLength > 100);
    } finally {
      await t.close();
    }
  });

  it('reports itself unready while the bucket does not answer', async () => {
    // Closing the shared bucket would break the other suites, so this one is separate.
    const own = await startBucket('tavlin-gone');
    const t = await startApp({ seed: false, pictures: { store: 's3', s3: own.s3 } });
    try {
      // Being ready first ties the later 503 to the closed bucket and not to a failed start.
      assert.equal((await fetch(`${t.url}/readyz`)).status, 200);
      await own.close();
      const ready = await fetch(`${t.url}/readyz`);
      assert.equal(ready.status, 503);
      assert.deepEqual(((await ready.json()) as { data: object }).data, {
        pictures: 'unavailable',
      });
    } finally {
      await t.close();
    }
  });
});

describe('the picture store an operator names', () => {
  const DATA = '/srv/tavlin';
  // What a bucket waits by default: a connection, and a request that has gone silent.
  const WAITS = { connectMs: 3_000, requestMs: 5_000 };
  // Takes the same two steps from variables to settings for every case. `env` is spread last, so a
  // case could override the data folder.
  const from = (env: Record<string, string>) =>
    resolveSettings(settingsFromEnv({ DATA_DIR: DATA, ...env })).pictures;
  // Only the keys a case lists are compared, but an `s3` value is compared whole: where `endpoint`
  // is left out, the resolved settings must not have it either. The cases also fix precedence: a
  // bucket name alone selects `s3`, an explicit `PICTURE_STORE` wins over it, and an endpoint
  // turns path style on unless `S3_FORCE_PATH_STYLE` is `0`.
  const cases: Array<[string, Record<string, string>, Partial<Settings['pictures']>]> = [
    [
      'nothing: the data folder',
      {},
      { store: 'folder', dir: `${DATA}/uploads`, serving: 'through' },
    ],
    [
      'a folder of its own',
      { UPLOADS_DIR: '/mnt/shared' },
      { store: 'folder', dir: '/mnt/shared' },
    ],
    [
      'a bucket at Amazon',
      { S3_BUCKET: 'shop' },
      {
        store: 's3',
        s3: { bucket: 'shop', region: 'us-east-1', forcePathStyle: false, prefix: '', ...WAITS },
      },
    ],
    [
      'a bucket elsewhere: named in the path',
      { S3_BUCKET: 'shop', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_PREFIX: 'p/' },
      {
        store: 's3',
        s3: {
          bucket: 'shop',
          region: 'us-east-1',
          endpoint: 'http://127.0.0.1:9000',
          forcePathStyle: true,
          prefix: 'p/',
          ...WAITS,
        },
      },
    ],
    [
      'a bucket elsewhere on its own host name',
      { S3_BUCKET: 'shop', S3_ENDPOINT: 'https://s3.example.test', S3_FORCE_PATH_STYLE: '0' },
      {
        s3: {
          bucket: 'shop',
          region: 'us-east-1',
          endpoint: 'https://s3.example.test',
          forcePathStyle: false,
          prefix: '',
          ...WAITS,
        },
      },
    ],
    [
      'a bucket with its own time-outs',
      { S3_BUCKET: 'shop', S3_CONNECT_TIMEOUT_MS: '800', S3_REQUEST_TIMEOUT_MS: '15000' },
      {
        s3: {
          bucket: 'shop',
          region: 'us-east-1',
          forcePathStyle: false,
          prefix: '',
          connectMs: 800,
          requestMs: 15_000,
        },
      },
    ],
    [
      'the folder though a bucket is named',
      { PICTURE_STORE: 'folder', S3_BUCKET: 'shop' },
      { store: 'folder' },
    ],
    ['redirects', { S3_BUCKET: 'shop', PICTURE_SERVING: 'redirect' }, { serving: 'redirect' }],
  ];
  for (const [name, env, expected] of cases) {
    it(name, () => {
      const pictures = from(env);
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(pictures[key as keyof typeof pictures], value, key);
    });
  }

  it('refuses to start with the bucket store and no bucket', () => {
    // The error must come while settings are resolved, before any store is built, and its message
    // must name the variable to set.
    assert.throws(() => from({ PICTURE_STORE: 's3' }), /S3_BUCKET/);
  });
});
