/*
 * Runs one real instance through a shutdown and checks it from the client's side. One push stream
 * and several unfinished uploads are opened first, so the signal lands while both kinds of request
 * are open. The steps then follow the order of the shutdown, each waiting for an observable state
 * instead of sleeping for a fixed time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import { until } from './support/process';
import {
  halfSentPicture,
  refusesConnections,
  signInDemo,
  stagedUploads,
  startSignalled,
} from './support/signals';

/**
 * An instance told to stop by SIGTERM while requests are under way: it turns unready,
 * keeps serving through its stop delay, closes its listener, finishes every request it
 * had begun, tells its push streams to reconnect, and exits cleanly.
 */

const PASSWORD = 'stop-test-1';

describe('stopping on SIGTERM', () => {
  it('loses none of the requests under way and ends push streams with a reconnect hint', async () => {
    // The 3000 ms delay is the window in which the readiness polling and the profile request below
    // have to fit.
    const run = await startSignalled({ DEMO_PASSWORD: PASSWORD, STOP_DELAY_MS: '3000' });
    const { service, api } = run;
    try {
      const token = await signInDemo(api, PASSWORD, 'web-stop-test-device');
      const auth = { authorization: `Bearer ${token}`, accept: 'application/json' };

      const stream = await request(`${api}push/stream?device_token=web-stop-test-device`, {
        headers: { ...auth, accept: 'text/event-stream' },
      });
      let streamed = '';
      stream.body.on('data', (chunk: Buffer) => (streamed += chunk.toString()));
      // Listening for the end before the signal is sent means it cannot be missed while the
      // uploads are being awaited.
      const streamEnded = new Promise<void>((resolve) => stream.body.once('end', resolve));

      // Picture uploads half sent: under way for certain, each staged as a part file.
      const UPLOADS = 3;
      const uploads = Array.from({ length: UPLOADS }, (_, i) =>
        halfSentPicture(api, token, `مقدم ${i}`),
      );
      // Signalling before all 3 part files exist could catch an upload the server had not yet
      // begun, which proves nothing about requests under way.
      await until(
        'every upload to be under way',
        async () => (await stagedUploads(run.dataDir)) === UPLOADS,
      );

      run.signal('SIGTERM');
      await until('the instance to report itself unready', async () => {
        const res = await request(`${service.url}/readyz`);
        // Undici needs each body consumed before its connection can be reused, so repeated polling
        // must drain it.
        await res.body.dump();
        return res.statusCode === 503;
      });
      const during = await request(`${api}profile`, { headers: auth });
      assert.equal(during.statusCode, 200, 'still serving while the balancer moves away');
      assert.equal(during.headers.connection, 'close');
      await during.body.dump();

      await until('the listener to close', () => refusesConnections(service.url));
      // The uploads are completed only after new connections are refused, so their replies must
      // come over connections accepted earlier.
      for (const upload of uploads) upload.finish();
      const replies = await Promise.all(uploads.map((u) => u.reply));
      for (const reply of replies) {
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
        assert.equal((reply.body as { status: string }).status, 'success');
      }
      await streamEnded;
      assert.match(streamed, /^retry: \d+$/m);
      assert.equal(await service.exited, 0, service.output());
      const kept = await readdir(path.join(run.dataDir, 'uploads'));
      assert.ok(kept.length >= UPLOADS, `every picture kept: ${kept.join(', ')}`);
    } finally {
      await run.dispose();
    }
  });
});
