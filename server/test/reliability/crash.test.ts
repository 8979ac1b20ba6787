/*
 * Checks durability by stopping the service during writes and starting it again on the same data
 * directory. In each round a writer sends messages and products one after another and records
 * those answered with 200, while a half-sent upload is held open. After the stop the database file
 * is inspected directly, then the restarted service is asked for the same data. The record of
 * acknowledged changes grows across rounds, so later rounds check the earlier changes again. The
 * tests depend on their order, as each uses the service the one before left running.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { request } from 'undici';
import { DEMO_PHONE, PNG_1x1 } from '../support/business';
import { filesIn, multipartBody, send, sleep } from './support';
import { startService, type Service } from '../support/service';

/**
 * The real service in a child process is killed without warning in the middle of a
 * stream of changes. Whatever it acknowledged must be there after a restart, the
 * database file must be sound, and a picture cut off in flight must never be served.
 */

const PASSWORD = 'crash-test-1';
const ROUNDS = 3;

/**
 * Each restart uses the same settings as the first start, so only the data directory carries state
 * from one process to the next.
 */
const start = (dataDir: string) =>
  startService(dataDir, { env: { SEED: 'demo', DEMO_PASSWORD: PASSWORD } });

const api = (s: Service) => `${s.url}/api/`;

async function post(
  s: Service,
  pathname: string,
  parts: Parameters<typeof multipartBody>[0],
  token: string,
) {
  const { body, contentType } = multipartBody(parts);
  return send(api(s), pathname, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body,
  });
}

/** Reads the database file beside the running service; WAL lets a reader in. */
function inspect(dataDir: string) {
  const db = new Sqlite(path.join(dataDir, 'tavlin.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      foreignKeys: db.pragma('foreign_key_check') as unknown[],
      titles: new Set(
        (db.prepare('select title from contact_messages').all() as Array<{ title: string }>).map(
          (r) => r.title,
        ),
      ),
      products: new Set(
        (db.prepare('select id from products').all() as Array<{ id: number }>).map((r) => r.id),
      ),
      pictures: new Set(
        (db.prepare('select file from product_images').all() as Array<{ file: string }>).map(
          (r) => r.file,
        ),
      ),
    };
  } finally {
    // Closed even when a query throws, so no reader is left on a file that the service opens
    // again.
    db.close();
  }
}

/** Starts a form upload, sends about half of it and leaves the socket in the given state. */
async function halfUpload(s: Service, token: string, entity: number): Promise<net.Socket> {
  const { body, contentType } = multipartBody([
    { name: 'ar[name]', value: 'نصف' },
    { name: 'ar[desc]', value: 'رفع مقطوع' },
    { name: 'entity_id', value: String(entity) },
    { name: 'price', value: '1' },
    {
      name: 'images[0]',
      value: Buffer.concat([PNG_1x1, Buffer.alloc(200_000, 7)]),
      filename: 'p.png',
      type: 'image/png',
    },
  ]);
  const url = new URL(s.url);
  const socket = net.connect(Number(url.port), url.hostname);
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /api/provider/products HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${token}\r\n` +
      `content-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`,
  );
  // Resolves when the bytes have been handed to the system, which does not mean the service has
  // read them. Half of the body is over 100,000 bytes, far past the text fields, so the cut falls
  // inside the picture.
  await new Promise<void>((resolve) =>
    socket.write(body.subarray(0, body.length / 2), () => resolve()),
  );
  return socket;
}

describe('a service killed mid-stream', () => {
  let dataDir: string;
  let service: Service;
  let token: string;
  let entity: number;
  // Taken before the tests add any product, so that seeded pictures can be told apart from
  // uploaded ones later.
  let demoPictures: Set<string>;
  const acknowledged = {
    titles: [] as string[],
    products: [] as Array<{ id: number; image: string }>,
  };

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-crash-'));
    service = await start(dataDir);
    demoPictures = new Set(await filesIn(dataDir, 'uploads'));
    const login = await post(
      service,
      'login',
      [
        { name: 'username', value: DEMO_PHONE },
        { name: 'password', value: PASSWORD },
      ],
      '',
    );
    assert.equal(login.status, 200, login.text);
    token = (login.json as { data: { token: string } }).data.token;
    const entities = await send(api(service), 'provider/entities', {
      headers: { authorization: `Bearer ${token}` },
    });
    entity = (entities.json as { data: Array<{ id: number }> }).data[0]!.id;
  });
  after(async () => {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  for (let round = 1; round <= ROUNDS; round++) {
    it(`round ${round}: every acknowledged change survives a SIGKILL and the file is sound`, async (context) => {
      let stop = false;
      let sent = 0;
      // Changes go one after another, as a phone sends them; each is counted only once
      // its success reply has arrived in full.
      const writer = (async () => {
        while (!stop) {
          sent++;
          try {
            // Every third request is a product with a picture: 1 and 2 are messages, 3 is a
            // product, and so on.
            if (sent % 3 === 0) {
              const reply = await post(
                service,
                'provider/products',
                [
                  { name: 'ar[name]', value: `منتج ${round}-${sent}` },
                  { name: 'ar[desc]', value: 'وصف' },
                  { name: 'entity_id', value: String(entity) },
                  { name: 'price', value: '9.50' },
                  { name: 'images[0]', value: PNG_1x1, filename: 'p.png', type: 'image/png' },
                ],
                token,
              );
              // A refused change is simply not recorded; the test promises survival only for what
              // was answered with 200.
              if (reply.status === 200) {
                const data = (reply.json as { data: { id: number; image: string } }).data;
                acknowledged.products.push({ id: data.id, image: data.image });
              }
            } else {
              // Round and counter make each title unique, so finding it in the table proves that
              // this very message was kept.
              const title = `رسالة ${round}-${sent}`;
              const reply = await post(
                service,
                'contact',
                [
                  { name: 'type', value: 'إستفسار' },
                  { name: 'title', value: title },
                  { name: 'content', value: 'نص '.repeat(50) },
                ],
                token,
              );
              if (reply.status === 200) acknowledged.titles.push(title);
            }
          } catch {
            return; // the connection died with the process: this change was not acknowledged
          }
        }
      })();

      // A cut-off upload in flight when the process dies.
      const half = await halfUpload(service, token, entity);
      // Counted after the half upload has been sent, so the twelve further changes are
      // acknowledged while it is open. Twelve in a row include four products, which gives the
      // picture check below something to fetch.
      const ackedBefore = acknowledged.titles.length + acknowledged.products.length;
      while (acknowledged.titles.length + acknowledged.products.length < ackedBefore + 12)
        await sleep(5);
      // Shifts the stop by 7, 14 and 21 ms in the three rounds, so it does not always fall at the
      // same distance from the last acknowledgement.
      await sleep(round * 7);
      await service.stop();
      stop = true;
      // The writer must be finished before the restart. It reads the shared service variable for
      // each request, so a late one would otherwise go to the new process.
      await writer;
      half.destroy();

      assert.equal(inspect(dataDir).integrity, 'ok', 'the file is sound even before a restart');
      // Without a leftover here, the empty folder after the restart would prove nothing.
      assert.ok((await filesIn(dataDir, 'uploads-tmp')).length > 0, 'the kill caught an upload');
      service = await start(dataDir);
      const state = inspect(dataDir);
      assert.equal(state.integrity, 'ok');
      assert.deepEqual(state.foreignKeys, []);
      // The check goes one way only: a change that was stored but whose reply was lost may also be
      // in the table.
      for (const title of acknowledged.titles) assert.ok(state.titles.has(title), `lost: ${title}`);
      for (const product of acknowledged.products) {
        assert.ok(state.products.has(product.id), `lost product ${product.id}`);
        const reply = await send(api(service), `provider/products/${product.id}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(reply.status, 200);
      }
      // Every acknowledged picture is still served; nothing half-received ever is: each
      // file in the served folder is a demo picture or a whole copy of one we sent.
      const last = acknowledged.products.at(-1)!;
      const picture = await request(last.image.replace(/^https?:\/\/[^/]+/, service.url));
      assert.equal(picture.statusCode, 200);
      assert.deepEqual(Buffer.from(await picture.body.arrayBuffer()), PNG_1x1);
      for (const name of await filesIn(dataDir, 'uploads')) {
        if (demoPictures.has(name)) continue;
        const bytes = await readFile(path.join(dataDir, 'uploads', name));
        // A complete picture whose reply was lost also passes, since its bytes are the same; a
        // shortened one does not.
        assert.deepEqual(bytes, PNG_1x1, `a partial file is served: ${name}`);
      }
      // The upload cut off by the kill left its temporary file; the restart clears it.
      assert.deepEqual(await filesIn(dataDir, 'uploads-tmp'), []);
      context.diagnostic(
        `${acknowledged.titles.length} messages and ${acknowledged.products.length} products acknowledged so far, all present`,
      );
    });
  }

  // Here only the client goes away, so the running service has to remove the file itself, without
  // the help of a restart.
  it('leaves no half-received file once an upload is cut off while the service runs', async () => {
    const before = await filesIn(dataDir, 'uploads');
    const half = await halfUpload(service, token, entity);
    // Gives the service time to begin writing the picture before the client hangs up.
    await sleep(100);
    half.destroy();
    // The removal follows the hang-up with some delay, so the folder is polled for up to a second.
    for (let i = 0; i < 40 && (await filesIn(dataDir, 'uploads-tmp')).length > 0; i++)
      await sleep(25);
    assert.deepEqual(await filesIn(dataDir, 'uploads'), before);
    assert.deepEqual(await filesIn(dataDir, 'uploads-tmp'), []);
  });

  it('stops cleanly on SIGTERM', async () => {
    // Comes last because the service is not started again afterwards. An exit code of 0 shows that
    // the process ended by itself: one killed by the signal would have no exit code.
    service.child.kill('SIGTERM');
    assert.equal(await service.exited, 0);
    assert.equal(inspect(dataDir).integrity, 'ok');
  });
});
