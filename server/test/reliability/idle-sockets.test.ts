/*
 * Starts the service as a separate process on a fresh data folder, has two helper processes open
 * the crowd of sockets, and sends it ordinary requests until the crowd is gone. Each helper prints
 * its counts as JSON lines, and the latest counts decide when the probing loop stops. The verdict
 * then rests on enough sockets having opened, all of them having closed, and no request having
 * taken five seconds.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from '../../src/app';
import { startService, type Service } from '../support/service';
import { sleep } from './support';

/**
 * 20,000 sockets that connect and never send a byte, from 40 addresses, against the real
 * service in its own process (its open-file limit is what the crowd presses on). An
 * ordinary request every 100 ms must keep being answered, and the crowd must be gone
 * once the header time-out has passed.
 */
const CROWD = 20_000;
const HELPERS = 2; // a process holds only so many sockets of its own
const HEADERS_MS = 4_000;
const FLOOD = fileURLToPath(new URL('../support/idle-flood.ts', import.meta.url));

let dataDir: string;
let service: Service;

before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-idle-'));
  // Built here and closed again before the service process starts, so the two don't have the same
  // folder open together.
  await (await build({ dataDir, logLevel: false })).close();
  service = await startService(dataDir, {
    env: { HEADERS_TIMEOUT_MS: String(HEADERS_MS) },
  });
});
after(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** One ordinary request on a connection of its own; its time in ms, or an error. */
async function probe(port: number): Promise<number> {
  const started = performance.now();
  const socket = net.connect({ port, host: '127.0.0.1' });
  let text = '';
  socket.setTimeout(10_000, () => socket.destroy(new Error('no answer in 10 s')));
  // The request asks for connection: close, so the close event marks the end of the reply. After
  // an error the promise is already rejected and the later close changes nothing.
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve());
    socket.write('GET /api/countries HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n');
  });
  assert.match(text, /^HTTP\/1\.1 200 /, text.slice(0, 100));
  return performance.now() - started;
}

describe('a crowd of idle sockets', () => {
  it('leaves the service reachable and is shed after the header time-out', async (t) => {
    const port = Number(new URL(service.url).port);
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
    const helpers = Array.from({ length: HELPERS }, (_, h) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          FLOOD,
          String(port),
          String(CROWD / HELPERS),
          ...addresses.filter((_, i) => i % HELPERS === h),
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      // -1 means no report yet. Starting at 0 would make crowdGone true at once, since 0 closed is
      // already as many as 0 opened.
      const state = { opened: -1, failed: 0, closed: 0 };
      createInterface({ input: child.stdout! }).on('line', (line) =>
        Object.assign(state, JSON.parse(line) as object),
      );
      return { child, state };
    });

    const latencies: number[] = [];
    const started = Date.now();
    const crowdGone = () =>
      helpers.every((h) => h.state.opened >= 0 && h.state.closed >= h.state.opened);
    let openedAt = 0;
    // Probes run one after another, so a slow answer delays the next one. The 45 s cap ends the
    // loop if the crowd is never shed, and the assertions below then fail.
    while (!crowdGone() && Date.now() - started < 45_000) {
      latencies.push(await probe(port));
      if (!openedAt && helpers.every((h) => h.state.opened >= 0)) openedAt = Date.now();
      await sleep(100);
    }
    const opened = helpers.reduce((n, h) => n + h.state.opened, 0);
    const failed = helpers.reduce((n, h) => n + h.state.failed, 0);
    const closed = helpers.reduce((n, h) => n + h.state.closed, 0);
    for (const h of helpers) h.child.stdin!.end();
    const shedMs = Date.now() - openedAt;

    // The comparison must be numeric, as the default sort would put 100 before 20. The list has at
    // least one entry because crowdGone is false on the first pass.
    const sorted = [...latencies].sort((a, b) => a - b);
    t.diagnostic(
      `${opened} idle sockets connected (${failed} failed to), all ${closed} closed by the ` +
        `service ${(shedMs / 1000).toFixed(1)} s after the last connected; ${sorted.length} ` +
        `requests meanwhile: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, ` +
        `max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    assert.ok(opened >= CROWD * 0.9, `only ${opened} sockets connected`);
    assert.ok(crowdGone(), 'the service still held idle sockets');
    assert.ok(sorted.at(-1)! < 5_000, `a request waited ${sorted.at(-1)!.toFixed(0)} ms`);
  });
});
