/*
 * Drives a test app over raw sockets, because an ordinary HTTP client would not stall, send half a
 * body or choose its source address. The app starts once with short time-outs and low connection
 * caps, and all the tests share it. Each one opens sockets, writes hand-made requests and reads
 * the collected text back as status and JSON. The upload tests also compare tables and folders
 * before and after. Sockets still open count towards the caps, so tests destroy those the server
 * has not closed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startApp, type TestApp } from '../support/harness';
import { DEMO_PHONE, PNG_1x1, idsOf, tokenFor } from '../support/business';
import { filesIn, multipartBody, sleep, snapshot } from './support';

/**
 * Slow, idle and many clients, with time-outs scaled down: a body must bring 2 kB/s over
 * each window of one second (a weak mobile link at 64 kbit/s brings 8 kB/s).
 */
const WINDOW_MS = 1_000;
const FLOOR = 2048;
const HEADERS_MS = 1_000;

let t: TestApp;
let token: string;
let entity: number;

before(async () => {
  t = await startApp({
    timeouts: {
      idleMs: 10_000,
      requestMs: 60_000,
      headersMs: HEADERS_MS,
      bodyWindowMs: WINDOW_MS,
      bodyMinBytesPerSecond: FLOOR,
    },
    connections: { max: 12, perAddress: 3 },
  });
  token = await tokenFor(t);
  entity = (await idsOf(t, DEMO_PHONE)).entity;
});
after(() => t.close());

/**
 * A function, because the app has its address only once the setup hook has run.
 */
const port = () => Number(new URL(t.url).port);

/** A raw connection from the given loopback address, collecting what comes back. */
async function connect(from = '127.0.0.1') {
  const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress: from });
  // A reset is an expected end here; without a listener the error event would be thrown and bring
  // down the test run.
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  // Set up before the connection is awaited, so that a server which closes at once is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // The text is handed out through a function because the string is replaced with each chunk; a
  // plain property would stay empty.
  return { socket, closed, received: () => received };
}

/** The status and envelope of the first reply on a raw connection. */
function parse(text: string): { status: number; body: Record<string, unknown> | undefined } {
  // With no status line the result is 0, so a silent connection fails the status check instead of
  // throwing. A body that is missing, incomplete or followed by a second reply does not parse and
  // comes back as undefined.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  try {
    return { status, body: JSON.parse(body) as Record<string, unknown> };
  } catch {
    return { status, body: undefined };
  }
}

/**
 * Fails if the socket outlives the limit, otherwise gives the time it took, which the header test
 * uses as a lower bound.
 */
async function waitClosed(closed: Promise<void>, ms: number): Promise<number> {
  const started = Date.now();
  const outcome = await Promise.race([closed.then(() => 'closed'), sleep(ms).then(() => 'open')]);
  assert.equal(outcome, 'closed', `still open after ${ms} ms`);
  return Date.now() - started;
}

/**
 * The size is that of the picture, not of the whole body, and must be at least that of the small
 * PNG, whose bytes come first so that the file starts as a real image.
 */
function upload(bytes: number) {
  return multipartBody([
    { name: 'ar[name]', value: 'منتج بطيء' },
    { name: 'ar[desc]', value: 'رفع على شبكة ضعيفة' },
    { name: 'entity_id', value: String(entity) },
    { name: 'price', value: '3' },
    {
      name: 'images[0]',
      value: Buffer.concat([PNG_1x1, Buffer.alloc(bytes - PNG_1x1.length, 1)]),
      filename: 'p.png',
      type: 'image/png',
    },
  ]);
}

/**
 * The length announced is that of the full body even when a test sends less, which keeps the
 * server waiting for the rest.
 */
const head = (contentType: string, length: number) =>
  `POST /api/provider/products HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
  `content-type: ${contentType}\r\ncontent-length: ${length}\r\n\r\n`;

/** Sends the body at a given rate, in tenths of a second; stops after `upTo` bytes. */
async function sendAt(
  socket: net.Socket,
  body: Buffer,
  bytesPerSecond: number,
  upTo = body.length,
) {
  // Ten writes a second: 8,000 bytes per second becomes 800 bytes each 100 ms, and 512 becomes 51.
  // The loop also ends when the socket is destroyed, otherwise the trickling case would go on for
  // over a minute.
  const step = Math.max(1, Math.round(bytesPerSecond / 10));
  for (let at = 0; at < upTo && !socket.destroyed; at += step) {
    socket.write(body.subarray(at, Math.min(upTo, at + step)));
    await sleep(100);
  }
}

describe('slow bodies', () => {
  // The first case sends about 20 kB in roughly half a second and then falls silent, so its
  // average starts well above the floor. The second keeps sending, but at 512 bytes per second
  // against a floor of 2,048.
  const cases = [
    { name: 'a body that stops half-way', rate: 40_000, upTo: 0.5 },
    { name: 'a body trickling below the floor', rate: FLOOR / 4, upTo: 1 },
  ];
  for (const c of cases) {
    it(`cuts off ${c.name} with a 408 envelope and keeps nothing`, async () => {
      const before = await snapshot(t);
      const { body, contentType } = upload(40_000);
      const conn = await connect();
      conn.socket.write(head(contentType, body.length));
      // Not awaited: the cut-off has to be seen while the sender is still at work.
      void sendAt(conn.socket, body, c.rate, Math.floor(body.length * c.upTo));
      await waitClosed(conn.closed, WINDOW_MS * 6);
      const reply = parse(conn.received());
      assert.equal(reply.status, 408, conn.received().slice(0, 200));
      assert.equal(reply.body?.status, 'fail');
      assert.match(String(reply.body?.message), /[\u0600-\u06FF]/);
      const afterwards = await snapshot(t);
      assert.deepEqual(afterwards.tables, before.tables);
      assert.deepEqual(afterwards.uploads, before.uploads);
      // The temporary file may go a little after the socket closes, so the check waits up to a
      // second for it.
      for (let i = 0; i < 40 && (await filesIn(t.dataDir, 'uploads-tmp')).length > 0; i++)
        await sleep(25);
      assert.deepEqual(await filesIn(t.dataDir, 'uploads-tmp'), []);
    });
  }

  it('keeps nothing of an upload whose client hangs up half-way', async () => {
    const before = await snapshot(t);
    // The first picture comes whole and waits staged; the client hangs up in the second.
    const { body, contentType } = multipartBody([
      { name: 'ar[name]', value: 'منتج لم يكتمل' },
      { name: 'entity_id', value: String(entity) },
      { name: 'price', value: '3' },
      { name: 'images[0]', value: PNG_1x1, filename: 'a.png', type: 'image/png' },
      {
        name: 'images[1]',
        value: Buffer.concat([PNG_1x1, Buffer.alloc(400_000, 1)]),
        filename: 'b.png',
        type: 'image/png',
      },
    ]);
    const conn = await connect();
    conn.socket.write(head(contentType, body.length));
    // Leaves out the last 200,000 bytes, which all belong to the second picture: the first is
    // complete and the second about half there.
    conn.socket.write(body.subarray(0, body.length - 200_000));
    // Hanging up before both files exist would not test the clean-up of a finished picture beside
    // an unfinished one.
    for (let i = 0; i < 200 && (await filesIn(t.dataDir, 'uploads-tmp')).length < 2; i++)
      await sleep(10);
    assert.equal((await filesIn(t.dataDir, 'uploads-tmp')).length, 2, 'both pictures began');
    conn.socket.destroy();
    for (let i = 0; i < 200 && (await filesIn(t.dataDir, 'uploads-tmp')).length > 0; i++)
      await sleep(10);
    assert.deepEqual(await filesIn(t.dataDir, 'uploads-tmp'), []);
    const afterwards = await snapshot(t);
    assert.deepEqual(afterwards.tables, before.tables);
    assert.deepEqual(afterwards.uploads, before.uploads);
  });

  it('takes a steady upload at 64 kbit/s that lasts several windows', async () => {
    const { body, contentType } = upload(40_000);
    const conn = await connect();
    conn.socket.write(head(contentType, body.length));
    const started = Date.now();
    // About 40,000 bytes in steps of 800 take 50 writes, some five seconds, which is well past the
    // three windows checked below.
    await sendAt(conn.socket, body, 8_000);
    for (let i = 0; i < 200 && !conn.received().includes('\r\n\r\n{'); i++) await sleep(25);
    const reply = parse(conn.received());
    assert.equal(reply.status, 200, conn.received().slice(0, 300));
    assert.ok(Date.now() - started > 3 * WINDOW_MS, 'the upload spanned several windows');
    conn.socket.destroy();
  });

  it('answers headers that never end with a 408 envelope', async () => {
    const conn = await connect();
    // The last header line has no line end, so the header block stays open.
    conn.socket.write('GET /api/about HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ');
    const ms = await waitClosed(conn.closed, HEADERS_MS * 5);
    // The lower bound shows that the time-out closed the connection and not an immediate refusal.
    // The margin of 200 ms allows for the clock here starting after the connection was made.
    assert.ok(ms >= HEADERS_MS * 0.8, `closed after ${ms} ms`);
    const reply = parse(conn.received());
    assert.equal(reply.status, 408);
    assert.equal(reply.body?.status, 'fail');
  });
});

describe('a reply before the body has all come', () => {
  const boundary = 'early';
  // There is no closing boundary, so the upload is still open when its content is refused. The
  // text is declared as a PNG but is none.
  const part =
    `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="p.png"\r\n` +
    `content-type: image/png\r\n\r\nnot a picture at all`;
  const refusal = (length: number) =>
    `POST /api/profile HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
    `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${length}\r\n\r\n${part}`;
  // Counts status lines, as replies on one connection arrive in one string. It gives up quietly
  // after about four seconds and leaves the failure to the checks that follow.
  const replied = async (conn: Awaited<ReturnType<typeof connect>>, n: number) => {
    for (let i = 0; i < 400 && (conn.received().match(/HTTP\/1\.1 /g) ?? []).length < n; i++)
      await sleep(10);
  };

  it('reads and drops a short rest, so the connection carries the next request', async () => {
    const rest = 'x'.repeat(2_000);
    const conn = await connect();
    conn.socket.write(refusal(Buffer.byteLength(part) + rest.length));
    await replied(conn, 1);
    assert.match(conn.received(), /^HTTP\/1\.1 422 /);
    assert.doesNotMatch(conn.received(), /connection: close/i);
    // These 2,000 bytes complete the length announced earlier, so the GET starts exactly where the
    // first body ends. Were the rest not read off, the server would take the x's for the next
    // request line.
    conn.socket.write(rest + 'GET /api/countries HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    await replied(conn, 2);
    assert.match(conn.received(), /HTTP\/1\.1 200 /);
    conn.socket.destroy();
  });

  it('ends the connection instead when the rest is too large to read', async () => {
    const conn = await connect();
    // Announces 64 MiB and sends only the short part; the server has to decide from the announced
    // length.
    conn.socket.write(refusal(64 * 1024 * 1024));
    await replied(conn, 1);
    assert.match(conn.received(), /^HTTP\/1\.1 422 /);
    assert.match(conn.received(), /connection: close/i);
    await waitClosed(conn.closed, 5_000);
  });
});

describe('connection caps', () => {
  const about = 'GET /api/countries HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';

  async function ask(from: string) {
    const conn = await connect(from);
    conn.socket.write(about);
    // Waits for a complete JSON object after the headers; the s flag lets the dot cross line
    // breaks inside it.
    for (let i = 0; i < 200 && !/\r\n\r\n\{.*\}$/s.test(conn.received()); i++) await sleep(10);
    conn.socket.destroy();
    return parse(conn.received());
  }

  it('answers an address past its cap with a 503 envelope, and others as usual', async () => {
    // Three connections fill the cap for this address while the total stays far below twelve, so
    // the refusal can only come from the address cap.
    const held = await Promise.all([0, 1, 2].map(() => connect('127.0.0.5')));
    const refused = await connect('127.0.0.5');
    refused.socket.write(about);
    await waitClosed(refused.closed, 5_000);
    const reply = parse(refused.received());
    assert.equal(reply.status, 503);
    assert.equal(reply.body?.status, 'fail');
    // Refused before anything else looked at it, it still carries every reply's headers.
    assert.match(refused.received(), /\r\nx-content-type-options: nosniff\r\n/i);
    assert.match(refused.received(), /\r\ncache-control: no-store\r\n/i);
    assert.equal((await ask('127.0.0.1')).status, 200);
    // One of his goes: the address has room again.
    held[0]!.socket.destroy();
    // The freed place is asked for only after the socket has fully closed on this side.
    await held[0]!.closed;
    assert.equal((await ask('127.0.0.5')).status, 200);
    for (const h of held) h.socket.destroy();
  });

  it('makes room for a new connection by closing the one idle the longest', async () => {
    const addresses = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
    const held: Array<Awaited<ReturnType<typeof connect>>> = [];
    // Opened one by one, so that the first in the list is surely the oldest. Three from each of
    // four addresses reach the total of twelve without passing any address's cap.
    for (const a of addresses) for (let i = 0; i < 3; i++) held.push(await connect(a));
    // Twelve are open, the cap; the next one pushes the oldest out.
    assert.equal((await ask('127.0.0.1')).status, 200);
    await waitClosed(held[0]!.closed, 2_000);
    // The newest connection must survive: room is made from the idle end, not by closing them all.
    assert.equal(held.at(-1)!.socket.destroyed, false);
    for (const h of held) h.socket.destroy();
  });
});
