/*
 * Runs the service as a process of its own and watches its shutdown from outside over HTTP. The
 * order of steps carries the test: a login gives the bearer token, a push stream is opened and
 * three uploads are left half sent, and the signal goes out only when their part files are on
 * disk. The uploads are completed after new connections are refused, so their replies can only
 * come over sockets accepted earlier. The stream's end, the exit code and the stored pictures come
 * last, since they settle only as the process winds down.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { request } from 'undici';
import { freshSchema } from './support/harness';
import { startProcess, until } from './support/process';
import { DEMO_PHONE, PNG_1x1 } from './support/business';
import { multipartBody } from './reliability/support';

/**
 * An instance told to stop by SIGTERM while requests are under way: it turns unready,
 * keeps serving through its stop delay, closes its listener, finishes every request it
 * had begun, tells its push streams to reconnect, and exits cleanly.
 */

const PASSWORD = 'stop-test-1';

/**
 * Resolves either way and never rejects on a refused connection, so it can be polled. The URL must
 * name its port: for a scheme's default port URL.port is empty, which Number turns into 0.
 */
const refusesConnections = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

describe('stopping on SIGTERM', () => {
  it('loses none of the requests under way and ends push streams with a reconnect hint', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-stop-'));
    const databaseUrl = process.env.TEST_DATABASE_URL
      ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
      : '';
    // The 3000 ms delay is the window in which the readiness poll and the profile request below
    // must both get through.
    const service = await startProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_PASSWORD: PASSWORD,
      STOP_DELAY_MS: '3000',
    });
    try {
      const api = `${service.url}/api/`;
      const form = multipartBody(
        Object.entries({
          username: DEMO_PHONE,
          password: PASSWORD,
          device_token: 'web-stop-test-device',
          type: 'android',
        }).map(([name, value]) => ({ name, value })),
      );
      const login = await request(`${api}login`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.body,
      });
      const token = ((await login.body.json()) as { data: { token: string } }).data.token;
      const auth = { authorization: `Bearer ${token}`, accept: 'application/json' };

      const stream = await request(`${api}push/stream?device_token=web-stop-test-device`, {
        headers: { ...auth, accept: 'text/event-stream' },
      });
      let streamed = '';
      // Reading the data also keeps the body flowing; left unread, it would not emit the end
      // awaited below.
      stream.body.on('data', (chunk: Buffer) => (streamed += chunk.toString()));
      const streamEnded = new Promise<void>((resolve) => stream.body.once('end', resolve));

      // Picture uploads half sent: under way for certain, each staged as a part file.
      const UPLOADS = 3;
      const uploads = Array.from({ length: UPLOADS }, (_, i) => {
        const form = multipartBody([
          { name: 'fullname', value: `مقدم ${i}` },
          { name: 'image', value: PNG_1x1, filename: 'p.png', type: 'image/png' },
        ]);
        const body = new PassThrough();
        // The 60 bytes held back include the end of the closing boundary, so the form cannot parse
        // as complete until finish() sends them.
        const half = form.body.length - 60;
        body.write(form.body.subarray(0, half));
        // Not awaited here: the reply cannot arrive before finish() ends the body, so waiting now
        // would hang.
        const reply = request(`${api}profile`, {
          method: 'POST',
          headers: { ...auth, 'content-type': form.contentType },
          body,
        }).then(async (res) => ({ status: res.statusCode, body: await res.body.json() }));
        return { reply, finish: () => body.end(form.body.subarray(half)) };
      });
      const staged = async () =>
        (await readdir(path.join(dataDir, 'uploads-tmp'))).length === UPLOADS;
      await until('every upload to be under way', staged);

      service.child.kill('SIGTERM');
      await until('the instance to report itself unready', async () => {
        const res = await request(`${service.url}/readyz`);
        await res.body.dump();
        return res.statusCode === 503;
      });
      const during = await request(`${api}profile`, { headers: auth });
      assert.equal(during.statusCode, 200, 'still serving while the balancer moves away');
      assert.equal(during.headers.connection, 'close');
      await during.body.dump();

      await until('the listener to close', () => refusesConnections(service.url));
      for (const upload of uploads) upload.finish();
      const replies = await Promise.all(uploads.map((u) => u.reply));
      for (const reply of replies) {
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
        assert.equal((reply.body as { status: string }).status, 'success');
      }
      await streamEnded;
      // With the m flag the hint may stand on any line of the stream, for example "retry: 2000"
      // after earlier events.
      assert.match(streamed, /^retry: \d+$/m);
      assert.equal(await service.exited, 0, service.output());
      const kept = await readdir(path.join(dataDir, 'uploads'));
      assert.ok(kept.length >= UPLOADS, `every picture kept: ${kept.join(', ')}`);
    } finally {
      // exitCode is null while the child runs, so a check that fails midway does not leave the
      // service behind.
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
