/*
 * Builds the service once for the whole suite, then checks the result from two sides. The first
 * test reads the manifest and the bundle as text; the others launch the built service in two ways
 * and stop it in the middle of a picture upload. The order of steps carries those tests: the
 * signal goes out while the upload is half sent, and the rest of the picture follows only after
 * the listener has closed.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { until, type Start } from './support/process';
import {
  halfSentPicture,
  refusesConnections,
  signInDemo,
  stagedUploads,
  startSignalled,
} from './support/signals';

/**
 * The service as a supervisor runs it: compiled ahead by `npm run build`, started by
 * plain node (no TypeScript at run time), stopped gracefully by a SIGTERM.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'prod-start-1';

describe('the production start', () => {
  before(async () => {
    // A build that exits with an error rejects here and fails the suite, instead of leaving the
    // tests to an older dist.
    await promisify(execFile)('npm', ['run', '-s', 'build'], { cwd: SERVER_DIR, timeout: 120_000 });
  });

  it('is JavaScript node runs alone, with the Node versions it supports declared', async () => {
    const manifest = JSON.parse(await readFile(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
      engines: { node: string };
      scripts: Record<string, string>;
    };
    // With exec the shell is replaced by node, so a signal sent to that process reaches node
    // itself.
    assert.match(manifest.scripts['start:prod']!, /^exec node .*dist\/main\.js$/);
    assert.ok(manifest.engines.node, 'engines names the Node versions');
    const bundle = await readFile(path.join(SERVER_DIR, 'dist/main.js'), 'utf8');
    assert.doesNotMatch(bundle, /from ["']tsx/);
  });

  const starts: Array<[string, Start]> = [
    ['node itself, signalled by its PID', { program: process.execPath, args: ['dist/main.js'] }],
    // A supervisor's stop reaches the whole group: npm and node both get the signal, and
    // npm passes its own on too.
    [
      'npm run start:prod, its process group signalled',
      { program: 'npm', args: ['run', '-s', 'start:prod'], detached: true },
    ],
  ];
  for (const [name, start] of starts) {
    it(`${name}: one SIGTERM lets the request under way finish, then exits 0`, async () => {
      const run = await startSignalled({ SEED: 'demo', DEMO_PASSWORD: PASSWORD }, start);
      try {
        const token = await signInDemo(run.api, PASSWORD);
        const upload = halfSentPicture(run.api, token, 'مقدم الخدمة');
        await until(
          'the upload to be under way',
          async () => (await stagedUploads(run.dataDir)) === 1,
        );

        run.signal('SIGTERM');
        // Refused connections show that the stop has begun. Finishing the upload sooner could let
        // it complete before the signal took effect, which would prove nothing.
        await until('the listener to close', () => refusesConnections(run.service.url));
        upload.finish();
        const done = await upload.reply;
        assert.equal(done.status, 200, JSON.stringify(done.body));
        assert.equal((done.body as { status: string }).status, 'success');
        assert.equal(await run.service.exited, 0, run.service.output());
      } finally {
        await run.dispose();
      }
    });
  }
});
