import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { request } from 'undici';
import { freshSchema } from './support/harness';
import { startProcess, until, type Start } from './support/process';
import { DEMO_PHONE, PNG_1x1 } from './support/business';
import { multipartBody } from './reliability/support';

/**
 * The service as a supervisor runs it: compiled ahead by `npm run build`, started by
 * plain node (no TypeScript at run time), stopped gracefully by a SIGTERM.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'prod-start-1';

const refusesConnections = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

describe('the production start', () => {
  before(async () => {
    await promisify(execFile)('npm', ['run', '-s', 'build'], { cwd: SERVER_DIR, timeout: 120_000 });
  });

  it('is JavaScript node runs alone, with the Node versions it supports declared', async () => {
    const manifest = JSON.parse(await readFile(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
      engines: { node: string };
      scripts: Record<string, string>;
    };
    assert.match(manifest.scripts['start:prod']!, /^exec node .*dist\/main\.js$/);
    assert.ok(manifest.engines.node, 'engines names the Node versions');
    const bundle = await readFile(path.join(SERVER_DIR, 'dist/main.js'), 'utf8');
    assert.doesNotMatch(bundle, /from ["']tsx/);
  });

  const starts: Array<[string, Start, 'process' | 'group']> = [
    [
      'node itself, signalled by its PID',
      { program: process.execPath, args: ['dist/main.js'] },
      'process',
    ],
    // A supervisor's stop reaches the whole group: npm and node both get the signal, and
    // npm passes its own on too.
    [
      'npm run start:prod, its process group signalled',
      { program: 'npm', args: ['run', '-s', 'start:prod'], detached: true },
      'group',
    ],
  ];
  for (const [name, start, target] of starts) {
    it(`${name}: one SIGTERM lets the request under way finish, then exits 0`, async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-prod-'));
      const databaseUrl = process.env.TEST_DATABASE_URL
        ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
        : '';
      const service = await startProcess(
        { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED: 'demo', DEMO_PASSWORD: PASSWORD },
        start,
      );
      try {
        const api = `${service.url}/api/`;
        const login = multipartBody([
          { name: 'username', value: DEMO_PHONE },
          { name: 'password', value: PASSWORD },
          { name: 'type', value: 'android' },
        ]);
        const signedIn = await request(`${api}login`, {
          method: 'POST',
          headers: { 'content-type': login.contentType },
          body: login.body,
        });
        const { token } = ((await signedIn.body.json()) as { data: { token: string } }).data;

        // A picture half sent: under way for certain once its part file is staged.
        const form = multipartBody([
          { name: 'fullname', value: 'مقدم الخدمة' },
          { name: 'image', value: PNG_1x1, filename: 'p.png', type: 'image/png' },
        ]);
        const body = new PassThrough();
        const half = form.body.length - 60;
        body.write(form.body.subarray(0, half));
        const reply = request(`${api}profile`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            accept: 'application/json',
            'content-type': form.contentType,
          },
          body,
        }).then(async (res) => ({ status: res.statusCode, body: await res.body.json() }));
        await until('the upload to be under way', async () => {
          const staged = await readdir(path.join(dataDir, 'uploads-tmp')).catch(() => []);
          return staged.length === 1;
        });

        process.kill(target === 'group' ? -service.child.pid! : service.child.pid!, 'SIGTERM');
        await until('the listener to close', () => refusesConnections(service.url));
        body.end(form.body.subarray(half));
        const done = await reply;
        assert.equal(done.status, 200, JSON.stringify(done.body));
        assert.equal((done.body as { status: string }).status, 'success');
        assert.equal(await service.exited, 0, service.output());
      } finally {
        if (service.child.exitCode === null)
          process.kill(start.detached ? -service.child.pid! : service.child.pid!, 'SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
