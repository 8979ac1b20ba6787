import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from '../../src/app';
import { seedIfEmpty } from '../../src/seed/index';
import { DEMO_PHONE } from '../../src/seed/account';
import { PNG_1x1 } from '../support/business';
import { startService, type Service } from '../support/service';
import { filesIn, multipartBody, send, sleep } from './support';

/**
 * A disk that fills during an upload, made for real without root: the service runs
 * under a file-size limit (RLIMIT_FSIZE, through prlimit), so writing a picture past it
 * fails in the kernel as writing to a full disk does. Node ignores the signal that limit
 * raises, so the write fails with EFBIG.
 */
const MiB = 1024 * 1024;

let dataDir: string;
let token: string;
let limit: number;
let service: Service;

/** Every file under the folder, with its size. */
async function sizes(dir: string): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) out.push((await stat(path.join(entry.parentPath, entry.name))).size);
  return out;
}

before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-full-'));
  const app = await build({ dataDir, logLevel: false, passwordCost: 12 });
  await seedIfEmpty({ db: app.db, settings: app.settings, log: app.log }, ['account']);
  const provider = (
    await app.db
      .selectFrom('providers')
      .select('id')
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow()
  ).id;
  token = await app.sessions.open(provider, '', 'android');
  await app.close();
  // Room for the database as it is and what a few changes add, not for a large picture.
  limit = Math.max(...(await sizes(dataDir))) + 2 * MiB;
  service = await startService(dataDir, { wrapper: ['prlimit', `--fsize=${limit}`] });
});
after(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const profilePicture = (bytes: number) =>
  multipartBody([
    {
      name: 'image',
      value: Buffer.concat([PNG_1x1, Buffer.alloc(bytes - PNG_1x1.length, 9)]),
      filename: 'me.png',
      type: 'image/png',
    },
  ]);

async function changePicture(bytes: number) {
  const { body, contentType } = profilePicture(bytes);
  return send(`${service.url}/api/`, 'profile', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body,
  });
}

describe('a full disk', () => {
  it('answers an upload with 507 and the envelope, keeps no part of it, and goes on reading', async () => {
    const before = await filesIn(dataDir, 'uploads');
    const reply = await changePicture(limit + MiB);
    assert.equal(reply.status, 507, reply.text.slice(0, 200));
    const body = reply.json as { status: string; message: string };
    assert.equal(body.status, 'fail');
    assert.match(body.message, /[\u0600-\u06FF]/);
    for (let i = 0; i < 40 && (await filesIn(dataDir, 'uploads-tmp')).length > 0; i++)
      await sleep(25);
    assert.deepEqual(await filesIn(dataDir, 'uploads-tmp'), []);
    assert.deepEqual(await filesIn(dataDir, 'uploads'), before);

    const profile = await send(`${service.url}/api/`, 'profile', {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(profile.status, 200);
    assert.equal((profile.json as { data: { image: unknown } }).data.image, null);
    // With room again (a picture that fits), changes work as before.
    const small = await changePicture(64 * 1024);
    assert.equal(small.status, 200, small.text.slice(0, 200));
    assert.equal((await filesIn(dataDir, 'uploads')).length, before.length + 1);
  });
});
