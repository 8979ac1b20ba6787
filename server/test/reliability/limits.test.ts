/*
 * Sends oversized forms and stalling connections to the service and checks that each is refused or
 * cut off without leaving rows or files behind. Both case tables follow one pattern: take a
 * snapshot of tables and uploads, send the request, compare with a second snapshot, then wait for
 * the temporary folder to empty. The size cases look at the status of the reply, while the slow
 * cases use a raw socket and measure how long it lived. The two apps are started once and shared,
 * so the closing test meets a service that has already been through every stall.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { request } from 'undici';
import { startApp, type TestApp } from '../support/harness';
import { DEMO_PHONE, PNG_1x1, idsOf, tokenFor } from '../support/business';
import {
  assertSoundReply,
  filesIn,
  multipartBody,
  send,
  sleep,
  snapshot,
  type Part,
} from './support';

const KiB = 1024;
/**
 * Three full pictures and the full text come to 3 × 16 + 8 = 56 KiB, which leaves 8 KiB under the
 * body limit for the multipart heads. Raising one limit alone can break the test that sends a form
 * exactly at the limits.
 */
const LIMITS = { fileBytes: 16 * KiB, files: 3, fieldBytes: 8 * KiB, bodyBytes: 64 * KiB };
/**
 * Kept well below REQUEST_MS, so that the time a connection lasted tells which of the two
 * time-outs ended it.
 */
const IDLE_MS = 400;
const REQUEST_MS = 1_500;

// Two services: the bodies over the limits go to one with the usual time-outs, so that on
// a busy machine a large refused body is never cut short by the slow clients' tight ones.
let roomy: TestApp;
let roomyToken: string;
let entity: number;
let tight: TestApp;
let tightToken: string;

before(async () => {
  [roomy, tight] = await Promise.all([
    startApp({ limits: LIMITS }),
    startApp({
      limits: LIMITS,
      timeouts: { idleMs: IDLE_MS, requestMs: REQUEST_MS },
      push: { heartbeatMs: 100 },
    }),
  ]);
  // Each app gets a token of its own, and the entity is looked up in roomy because the product
  // forms go there.
  [roomyToken, tightToken] = await Promise.all([tokenFor(roomy), tokenFor(tight)]);
  entity = (await idsOf(roomy, DEMO_PHONE)).entity;
});
after(() => Promise.all([roomy.close(), tight.close()]));

/** A real PNG head padded to the given size: it passes the picture check, not the size. */
const pictureOf = (bytes: number): Buffer =>
  Buffer.concat([PNG_1x1, Buffer.alloc(Math.max(0, bytes - PNG_1x1.length))]);
const file = (name: string, bytes = PNG_1x1.length): Part => ({
  name,
  value: pictureOf(bytes),
  filename: 'p.png',
  type: 'image/png',
});
/**
 * Reads entity when called, so it must not run before the hook above has finished.
 */
const product = (...extra: Part[]): Part[] => [
  { name: 'ar[name]', value: 'منتج' },
  { name: 'ar[desc]', value: 'وصف' },
  { name: 'entity_id', value: String(entity) },
  { name: 'price', value: '5' },
  ...extra,
];

/** Temporary files go once their reply is out; give that a moment. */
async function tempFolderEmpties(app: TestApp) {
  // At most 40 waits of 25 ms, about a second. The folder is then read once more, so a failure
  // lists the files that stayed.
  for (let i = 0; i < 40 && (await filesIn(app.dataDir, 'uploads-tmp')).length > 0; i++)
    await sleep(25);
  assert.deepEqual(await filesIn(app.dataDir, 'uploads-tmp'), []);
}

describe('bodies over the limits', () => {
  // parts is a function because the table is built while the suite is being declared, when entity
  // has no value yet.
  const cases: Array<{ name: string; path: string; parts: () => Part[] }> = [
    {
      name: 'a picture one byte over the file limit',
      path: 'profile',
      parts: () => [file('image', LIMITS.fileBytes + 1)],
    },
    {
      name: 'a picture many times the limit, after one that fits',
      path: 'provider/products',
      // The second picture is 64 × 16 KiB = 1 MiB. The first one is acceptable by itself, so the
      // case also shows that a file already taken in is dropped when a later one is refused.
      parts: () => product(file('images[0]'), file('images[1]', 64 * LIMITS.fileBytes)),
    },
    {
      name: 'an entity logo over the limit, its cover fine',
      path: 'provider/entities',
      parts: () => [file('cover'), file('logo', LIMITS.fileBytes * 2)],
    },
    {
      name: 'more pictures than allowed',
      path: 'provider/products',
      parts: () => product(...[0, 1, 2, 3].map((i) => file(`images[${i}]`))),
    },
    {
      name: 'one text over the text limit',
      path: 'contact',
      // The letter takes two bytes in UTF-8, so 8,192 of them make 16,384 bytes, twice the limit.
      parts: () => [
        { name: 'type', value: 'طلب' },
        { name: 'title', value: 'x' },
        { name: 'content', value: 'ن'.repeat(LIMITS.fieldBytes) },
      ],
    },
    {
      name: 'texts that only together pass the text limit',
      path: 'contact',
      // The two long values are 4,096 bytes each and together exactly 8,192. The type value and
      // the field names, which count as well, push the sum over.
      parts: () => [
        { name: 'type', value: 'طلب' },
        { name: 'title', value: 'x'.repeat(LIMITS.fieldBytes / 2) },
        { name: 'content', value: 'y'.repeat(LIMITS.fieldBytes / 2) },
      ],
    },
    {
      name: 'more fields than the form reader takes',
      path: 'contact',
      // With one-letter names and empty values these add up to only 2,001 bytes of text, far below
      // 8,192, so it is the number of fields that gets refused.
      parts: () => Array.from({ length: 2_001 }, () => ({ name: 'x', value: '' })),
    },
  ];
  for (const c of cases) {
    it(`answers ${c.name} with 413 and keeps nothing`, async () => {
      const before = await snapshot(roomy);
      const { body, contentType } = multipartBody(c.parts());
      const reply = await send(roomy.baseUrl, c.path, {
        method: 'POST',
        headers: { authorization: `Bearer ${roomyToken}`, 'content-type': contentType },
        body,
      });
      assertSoundReply(reply);
      assert.equal(reply.status, 413, reply.text);
      const afterwards = await snapshot(roomy);
      assert.deepEqual(afterwards.tables, before.tables);
      assert.deepEqual(afterwards.uploads, before.uploads);
      await tempFolderEmpties(roomy);
    });
  }

  // The x's alone fill the 65,536 bytes allowed, and the JSON around them adds 14 more.
  it('answers a body that is not a form and over the request limit with 413', async () => {
    const reply = await send(roomy.baseUrl, 'contact', {
      method: 'POST',
      headers: { authorization: `Bearer ${roomyToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'x'.repeat(LIMITS.bodyBytes) }),
    });
    assertSoundReply(reply);
    assert.equal(reply.status, 413);
  });

  it('still takes a form exactly at the limits', async () => {
    const parts = product(...[0, 1, 2].map((i) => file(`images[${i}]`, LIMITS.fileBytes)));
    // Texts count their names and values; the description fills what is left, in
    // two-byte letters so it stays within its own length rule.
    const used = parts
      .filter((p) => typeof p.value === 'string')
      .reduce((n, p) => n + p.name.length + Buffer.byteLength(p.value as string), 0);
    const desc = parts.find((p) => p.name === 'ar[desc]')!;
    // used still contains the old description, so its 6 bytes are added back. With a one-digit
    // entity id, used is 46 and (8,192 - 46 + 6) / 2 gives 4,076 letters: 8,152 bytes, plus 40 for
    // everything else, is exactly 8,192. An odd remainder would be rounded down by repeat and end
    // one byte short.
    desc.value = 'ن'.repeat((LIMITS.fieldBytes - used + Buffer.byteLength('وصف')) / 2);
    const { body, contentType } = multipartBody(parts);
    const reply = await send(roomy.baseUrl, 'provider/products', {
      method: 'POST',
      headers: { authorization: `Bearer ${roomyToken}`, 'content-type': contentType },
      body,
    });
    assert.equal(reply.status, 200, reply.text.slice(0, 300));
    assert.equal((reply.json as { data: { images: unknown[] } }).data.images.length, 3);
  });
});

describe('slow clients', () => {
  /**
   * Opens a raw connection, sends the head of a form, then does what the case says;
   * gives how long the service kept the connection and what it sent back.
   */
  async function holdOpen(
    head: string | Buffer,
    then: (socket: net.Socket) => (() => void) | void,
  ): Promise<{ ms: number; reply: string }> {
    const socket = net.connect(Number(new URL(tight.url).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The clock starts once connected, so the time to connect is not counted.
    const started = Date.now();
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
    // A reset by the service raises an error event, which would crash the test without a listener.
    // The close event that follows is what gets measured.
    socket.on('error', () => undefined);
    socket.write(head);
    const stop = then(socket);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // 6,000 ms, longer than the widest window a case allows, so it wins the race only when the
    // service really kept the connection.
    const limit = sleep(REQUEST_MS * 4).then(() => 'still open');
    const outcome = await Promise.race([closed, limit]);
    // Runs before the assertion, so the trickle timer is cleared even when the test fails.
    stop?.();
    socket.destroy();
    assert.notEqual(outcome, 'still open', 'the service kept a stalled connection');
    return { ms: Date.now() - started, reply };
  }

  const boundary = 'slowclient';
  // The announced length is far more than a case sends, which leaves the service waiting for the
  // rest. Each case swaps TOKEN for the real token when its head is made.
  const headers = (length: number) =>
    `POST /api/contact HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${'TOKEN'}\r\n` +
    `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${length}\r\n\r\n`;
  const fileHead =
    `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="p.png"\r\n` +
    `content-type: image/png\r\n\r\n`;

  const cases: Array<{
    name: string;
    head: () => string | Buffer;
    trickle?: boolean;
    /**
     * The time-out expected to end the connection. The check accepts from 0.8 times this value up
     * to 2.5 times plus 500 ms: 320 to 1,500 ms for IDLE_MS, 1,200 to 4,250 ms for REQUEST_MS.
     */
    within: number;
  }> = [
    {
      name: 'headers never finished',
      head: () => 'POST /api/contact HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-le',
      within: IDLE_MS,
    },
    {
      name: 'a form stopped in a text',
      head: () =>
        headers(10_000).replace('TOKEN', tightToken) +
        `--${boundary}\r\ncontent-disposition: form-data; name="title"\r\n\r\nنص`,
      within: IDLE_MS,
    },
    {
      name: 'a form stopped in the middle of a picture',
      head: () =>
        Buffer.concat([
          Buffer.from(
            headers(10_000).replace('TOKEN', tightToken).replace('/api/contact', '/api/profile') +
              fileHead,
          ),
          PNG_1x1,
        ]),
      within: IDLE_MS,
    },
    {
      // The refusal goes out at once, but the connection waits for the rest of the body
      // under the keep-alive timer; only the whole-request time-out ends it.
      name: 'a form refused early whose body never ends',
      head: () =>
        headers(10_000).replace('TOKEN', tightToken).replace('/api/contact', '/api/profile') +
        fileHead +
        'not a picture at all',
      within: REQUEST_MS,
    },
    {
      name: 'a form sent one byte at a time, never ending',
      head: () => headers(1_000_000).replace('TOKEN', tightToken) + fileHead,
      trickle: true,
      within: REQUEST_MS,
    },
  ];
  for (const c of cases) {
    it(`cuts off ${c.name}`, async () => {
      const before = await snapshot(tight);
      const { ms } = await holdOpen(c.head(), (socket) => {
        if (!c.trickle) return;
        // One byte every 100 ms keeps restarting a 400 ms idle timer, so only the limit on the
        // whole request can end this connection.
        const beat = setInterval(() => socket.write('x'), IDLE_MS / 4);
        return () => clearInterval(beat);
      });
      // Node checks whole-request time-outs on a beat as long as the time-out itself.
      assert.ok(ms >= c.within * 0.8 && ms < c.within * 2.5 + 500, `closed after ${ms} ms`);
      const afterwards = await snapshot(tight);
      assert.deepEqual(afterwards.tables, before.tables);
      assert.deepEqual(afterwards.uploads, before.uploads);
      await tempFolderEmpties(tight);
    });
  }

  it('keeps a push stream open past the idle time while its heartbeat runs', async () => {
    const controller = new AbortController();
    const res = await request(
      `${tight.baseUrl}push/stream?device_token=web-0123456789abcdef0123456789abcdef`,
      {
        headers: { authorization: `Bearer ${tightToken}`, accept: 'text/event-stream' },
        signal: controller.signal,
      },
    );
    assert.equal(res.statusCode, 200);
    let text = '';
    let ended = false;
    res.body.on('data', (chunk: Buffer) => (text += chunk.toString()));
    res.body.on('error', () => undefined);
    res.body.on('end', () => (ended = true));
    // 1,200 ms is three idle periods and room for about twelve heartbeats. Asking for only three
    // below leaves slack for a slow machine.
    await sleep(IDLE_MS * 3);
    // Aborting makes the body raise an error, hence the empty handler above. ended is read in the
    // same turn, so it can only be true if the service itself finished the stream earlier.
    controller.abort();
    assert.equal(ended, false);
    assert.ok((text.match(/: ping/g) ?? []).length >= 3, text);
  });

  it('answers normally after all of that', async () => {
    const reply = await send(tight.baseUrl, 'about', { headers: { authorization: `Bearer ${tightToken}` } });
    assert.equal(reply.status, 200);
  });
});
