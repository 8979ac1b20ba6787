/*
 * Drives the real back-end over HTTP to pin down how it takes form data: which pictures it
 * accepts, which requests it refuses, and what a refusal leaves behind. One app and one bearer
 * token, made before the first test, serve the whole suite, so the profile, the stored files and
 * the contact rows carry over between tests. Checks therefore compare state before and after a
 * request, or look at the newest row, instead of expecting an empty store.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import { InformationRepository } from '../src/storage/repositories/information';
import { JPEG, PNG, WEBP, startApp, type FormFields, type TestApp } from './support/harness';

const KiB = 1024;

/**
 * Gives the file names of the finished and the temporary upload folder as one flat list, so a
 * half-written upload shows as well as a stored one. Rejects if either folder does not exist.
 */
async function leftOnDisk(t: TestApp): Promise<string[]> {
  const dirs = ['uploads', 'uploads-tmp'];
  const lists = await Promise.all(dirs.map((d) => readdir(path.join(t.dataDir, d))));
  return lists.flat();
}

describe('uploads and form limits', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // The limits are tiny so that small payloads cross them, and each stays clear of the next: a 5
    // KiB file breaks the 4 KiB file limit yet fits in the 16 KiB body. The account seed supplies
    // the user that signIn needs.
    t = await startApp({
      seed: 'account',
      limits: { fileBytes: 4 * KiB, files: 2, fieldBytes: 2 * KiB, bodyBytes: 16 * KiB },
    });
    token = await t.signIn();
  });
  after(() => t.close());

  // No content type is given, so toFormData sends application/octet-stream, and the test names
  // every file photo.gif. The expected ending can then come only from the leading bytes.
  const pictures: Array<[string, Buffer, RegExp]> = [
    ['PNG', PNG, /\.png$/],
    ['JPEG', JPEG, /\.jpg$/],
    ['WebP', WEBP, /\.webp$/],
  ];
  for (const [kind, bytes, ending] of pictures) {
    it(`accepts a ${kind} picture by its bytes whatever its name`, async () => {
      const res = await t.post('/profile', [['image', { file: bytes, name: 'photo.gif' }]], token);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.match(String((res.body.data as { image: string }).image), ending);
    });
  }

  // The text case shows that the field limit counts bytes: 1500 Arabic letters are under 2048
  // characters, but at two bytes each in UTF-8 they make 3000 bytes.
  const refused: Array<{ name: string; fields: FormFields; status: number }> = [
    {
      name: 'a file over the size limit',
      fields: [['image', { file: Buffer.concat([PNG, Buffer.alloc(5 * KiB)]) }]],
      status: 413,
    },
    {
      name: 'more files than allowed',
      fields: [
        ['image', { file: PNG }],
        ['images[0]', { file: PNG }],
        ['images[1]', { file: PNG }],
      ],
      status: 413,
    },
    { name: 'text fields over their limit', fields: [['fullname', 'ن'.repeat(1500)]], status: 413 },
    {
      name: 'a text file named like a picture',
      fields: [['image', { file: 'just text, no picture', name: 'a.jpg', type: 'image/jpeg' }]],
      status: 422,
    },
    {
      name: 'a GIF',
      fields: [
        [
          'image',
          { file: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), name: 'a.gif' },
        ],
      ],
      status: 422,
    },
    { name: 'an empty file', fields: [['image', { file: Buffer.alloc(0) }]], status: 422 },
    {
      name: 'a picture, then a refused field',
      fields: [
        ['email', 'bad'],
        ['image', { file: PNG }],
      ],
      status: 422,
    },
  ];
  for (const c of refused) {
    it(`answers ${c.name} with ${c.status} and leaves nothing on disk`, async () => {
      // Earlier tests have already stored pictures, so the baseline is a snapshot. Both lists are
      // sorted because readdir promises no order.
      const before = (await leftOnDisk(t)).sort();
      const profile = (await t.get('/profile', token)).body;
      const res = await t.post('/profile', c.fields, token);
      assert.equal(res.status, c.status, JSON.stringify(res.body));
      assert.equal(res.body.status, 'fail');
      assert.match(String(res.body.message), /[\u0600-\u06FF]/);
      assert.deepEqual((await leftOnDisk(t)).sort(), before);
      // A refusal must be all or nothing: no field of the form may reach the profile, even one
      // that was fine by itself.
      assert.deepEqual((await t.get('/profile', token)).body, profile);
    });
  }

  it('answers a body over the request limit with 413 and an envelope', async () => {
    const res = await t.post('/contact', {}, token, {});
    assert.equal(res.status, 422);
    // Sent without the post helper, which can only build multipart forms. The 32 KiB title makes
    // the JSON body twice the allowed 16 KiB.
    const big = await request(`${t.baseUrl}contact`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'x'.repeat(32 * KiB) }),
    });
    assert.equal(big.statusCode, 413);
    assert.equal(((await big.body.json()) as { status: string }).status, 'fail');
  });

  const hostileKeys = [
    'title[__proto__]',
    '__proto__',
    'constructor[prototype][x]',
    'a[b][c][d][e]',
    'additions[999999][price]',
  ];
  for (const key of hostileKeys) {
    it(`refuses the form key ${key} with 422`, async () => {
      const res = await t.post(
        '/contact',
        [
          ['type', 'طلب'],
          ['title', 'x'],
          ['content', 'y'],
          [key, 'z'],
        ],
        token,
      );
      assert.equal(res.status, 422);
      // The app runs in this same process, so a key that reached Object.prototype would show up on
      // a fresh object here.
      assert.equal(({} as Record<string, unknown>).x, undefined);
    });
  }

  it('reads UTF-8 text parts sent with "content-transfer-encoding: binary"', async () => {
    const boundary = '----tavlin' + Date.now();
    // Built by hand because FormData gives no way to set a transfer encoding on a part. The blank
    // line ends the part's headers, and the closing CRLF belongs to the next delimiter, not to the
    // value.
    const part = (name: string, value: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n` +
      `content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n${value}\r\n`;
    const body = Buffer.from(
      part('type', 'شكوي') +
        part('title', 'تأخر الطلب') +
        part('content', 'وصل الطلب بعد ساعة\nوالطعام بارد 🙁') +
        `--${boundary}--\r\n`,
      'utf8',
    );
    const res = await request(`${t.baseUrl}contact`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        accept: 'application/json',
      },
      body,
    });
    assert.equal(res.statusCode, 200, await res.body.text());
    // The last row is the one just posted. With no rows, stored is undefined and the comparison
    // below fails cleanly instead of throwing on a property.
    const [stored] = (await new InformationRepository(t.app.db).contacts(1)).slice(-1);
    assert.deepEqual(
      stored && { type: stored.type, title: stored.title, content: stored.content },
      {
        type: 'شكوي',
        title: 'تأخر الطلب',
        content: 'وصل الطلب بعد ساعة\nوالطعام بارد 🙁',
      },
    );
  });

  it('never serves files outside the uploads folder', async () => {
    for (const p of [
      '/uploads/../tavlin.sqlite',
      '/uploads/..%2ftavlin.sqlite',
      '/uploads/%2e%2e/sms-outbox.jsonl',
      '/uploads/../uploads-tmp/',
    ]) {
      const res = await request(`${t.url}${p}`);
      // Undici needs each body consumed before its connection can be used again.
      await res.body.dump();
      assert.ok([400, 403, 404].includes(res.statusCode), `${p} → ${res.statusCode}`);
    }
  });
});
