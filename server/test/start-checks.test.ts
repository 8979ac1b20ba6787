/*
 * Checks what a start accepts and refuses, and how /readyz follows the FCM credentials while the
 * service runs. refusal carries the failing starts: it hands over the environment and returns the
 * single stderr line, which each case matches. Starts that should succeed run through startProcess
 * and are killed afterwards, while the readiness cases use startApp with a fake Google. Those two
 * share one credentials file and one Google, so each restores what it changed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { startApp } from './support/harness';
import { serviceAccount, startGoogle, waitFor, type FakeGoogle } from './support/fcm';
import { startProcess } from './support/process';
import { failedStart } from './support/service';

/**
 * What a start refuses rather than fail later: production with no way to text codes
 * (they would lie in a file while the shop owner is told one was sent), and FCM
 * credentials that could not push (the first push would fail instead).
 */

const PRODUCTION = { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example', SEED: '' };

let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-start-checks-'));
});
after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Its refusal: one line, and nothing listened. */
async function refusal(env: Record<string, string>): Promise<string> {
  const refused = await failedStart(await mkdtemp(path.join(dataDir, 'refused-')), { env });
  assert.equal(refused.listened, false);
  assert.notEqual(refused.code, 0);
  const lines = refused.stderr.trim().split('\n');
  // A stack trace or a second message would add lines and fail here, with the whole stderr as the
  // assertion text.
  assert.equal(lines.length, 1, refused.stderr);
  return lines[0]!;
}

describe('a production start and its codes', () => {
  it('refuses without an SMS gateway or the outbox said by name, saying what to set', async () => {
    const line = await refusal(PRODUCTION);
    assert.match(line, /SMS_GATEWAY_URL/);
    assert.match(line, /SMS_OUTBOX=file/);
  });

  it('refuses an SMS_OUTBOX it does not know', async () => {
    assert.match(await refusal({ ...PRODUCTION, SMS_OUTBOX: 'yes' }), /SMS_OUTBOX/);
  });

  it('starts on the outbox said by name, and warns of it at every start', async () => {
    const folder = await mkdtemp(path.join(dataDir, 'outbox-'));
    // Both rounds use the same folder, so the second start finds what the first left there and
    // must still warn.
    for (let start = 0; start < 2; start++) {
      const s = await startProcess({ ...PRODUCTION, DATA_DIR: folder, SMS_OUTBOX: 'file' });
      try {
        await waitFor(() => /SMS_OUTBOX=file/.test(s.output()), 'the warning');
        assert.match(s.output(), /plain text/);
      } finally {
        s.child.kill('SIGKILL');
        // Waiting for the exit keeps the next round from opening the folder while the killed
        // process still has it.
        await s.exited;
      }
    }
  });

  it('starts on a gateway without a word of the outbox', async () => {
    const s = await startProcess({
      ...PRODUCTION,
      DATA_DIR: await mkdtemp(path.join(dataDir, 'gateway-')),
      SMS_GATEWAY_URL: 'http://127.0.0.1:9/send',
    });
    try {
      // Asked first, so that the missing warning is checked on a service that is fully up.
      assert.equal((await fetch(`${s.url}/readyz`)).status, 200);
      assert.doesNotMatch(s.output(), /SMS_OUTBOX|sms-outbox/);
    } finally {
      s.child.kill('SIGKILL');
      await s.exited;
    }
  });
});

describe('FCM credentials at start', () => {
  // A real key made for each run, so that the broken variants fail for their own reason and not
  // for a bad key.
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const account = {
    type: 'service_account',
    project_id: 'tavlin-test',
    client_email: 'push@tavlin-test.iam.gserviceaccount.com',
    private_key: key,
  };
  // JSON.stringify drops properties that are undefined, so the field is absent from the text and
  // not null.
  const without = (field: keyof typeof account) =>
    JSON.stringify({ ...account, [field]: undefined });

  // A null text means the file is never written, which gives ENOENT. The last entry keeps the PEM
  // header and footer but cuts the first 20 base64 characters after the header, 15 bytes, so the
  // text still looks like a key and its content no longer parses.
  const broken: Array<{ name: string; text: string | null; says: RegExp }> = [
    { name: 'missing', text: null, says: /cannot be read \(ENOENT\)/ },
    { name: 'not JSON', text: '{"type": "service_account",', says: /is not JSON/ },
    { name: 'without client_email', text: without('client_email'), says: /has no client_email/ },
    { name: 'without private_key', text: without('private_key'), says: /has no private_key/ },
    {
      name: 'with a key that cannot be read',
      text: JSON.stringify({ ...account, private_key: key.replace(/\n[A-Za-z0-9+/]{20}/, '\n') }),
      says: /private_key is not a key/,
    },
  ];
  for (const { name, text, says } of broken) {
    it(`refuses a file ${name}, naming it and what is wrong`, async () => {
      const file = path.join(await mkdtemp(path.join(dataDir, 'fcm-')), 'service-account.json');
      if (text !== null) await writeFile(file, text);
      const line = await refusal({ FCM_CREDENTIALS: file });
      assert.ok(line.includes(`FCM_CREDENTIALS ${file}`), line);
      assert.match(line, says);
      // The refusal says what is wrong, never the key.
      assert.ok(!line.includes('PRIVATE KEY'), line);
    });
  }
});

describe('readiness and FCM', () => {
  let google: FakeGoogle;
  let credentials: Awaited<ReturnType<typeof serviceAccount>>;
  before(async () => {
    google = await startGoogle();
    credentials = await serviceAccount();
  });
  after(async () => {
    await google.close();
    await credentials.remove();
  });

  // A function, because google and credentials are filled by the before hook, after this describe
  // body has run.
  const startWithFcm = () =>
    startApp({
      seed: false,
      push: {
        fcmCredentials: credentials.file,
        fcmEndpoint: google.url,
        fcmTokenEndpoint: `${google.url}/token`,
      },
    });

  const readiness = async (url: string) => {
    const res = await fetch(`${url}/readyz`);
    return { status: res.status, data: ((await res.json()) as { data: Record<string, string> }).data };
  };

  it('falls while the credentials file is broken, without naming it, and returns once it is mended', async () => {
    const t = await startWithFcm();
    const good = await readFile(credentials.file, 'utf8');
    try {
      await waitFor(async () => (await readiness(t.url)).status === 200, 'ready');
      // The service is not restarted: it has to notice the changed file by itself, so each change
      // of status is polled for.
      await writeFile(credentials.file, good.slice(0, 40));
      await waitFor(async () => (await readiness(t.url)).status === 503, 'unready');
      const { data } = await readiness(t.url);
      assert.match(data.fcm ?? '', /is not JSON/);
      assert.ok(!JSON.stringify(data).includes(credentials.file));
      await writeFile(credentials.file, good);
      await waitFor(async () => (await readiness(t.url)).status === 200, 'ready again');
    } finally {
      // The next case reads the same file, so it is mended even when an assertion above failed.
      await writeFile(credentials.file, good);
      await t.close();
    }
  });

  it('falls when the token endpoint refuses the credentials', async () => {
    // Set before the start, so the first token request is already refused.
    google.tokenStatus = 400;
    const t = await startWithFcm();
    try {
      await waitFor(async () => (await readiness(t.url)).status === 503, 'unready');
      assert.match((await readiness(t.url)).data.fcm ?? '', /refused the credentials \(400\)/);
    } finally {
      google.tokenStatus = 200;
      await t.close();
    }
  });
});
