import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { build } from '../src/app';
import { startApp, type TestApp } from './support/harness';

describe('serving the web app and the API', () => {
  let t: TestApp;
  let web: string;
  before(async () => {
    web = await mkdtemp(path.join(tmpdir(), 'tavlin-web-'));
    await mkdir(path.join(web, 'assets'));
    await writeFile(path.join(web, 'index.html'), '<!doctype html><title>تافلين</title>');
    await writeFile(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    t = await startApp({ seed: 'account', webDir: web });
  });
  after(async () => {
    await t.close();
    await rm(web, { recursive: true, force: true });
  });

  const cases: Array<{
    method?: string;
    path: string;
    status: number;
    kind: 'html' | 'js' | 'envelope';
  }> = [
    { path: '/', status: 200, kind: 'html' },
    { path: '/assets/app.js', status: 200, kind: 'js' },
    { path: '/orders/12', status: 200, kind: 'html' },
    { path: '/api/no-such-endpoint', status: 404, kind: 'envelope' },
    { path: '/api', status: 404, kind: 'envelope' },
    { path: '/uploads/0123456789abcdef0123456789abcdef.png', status: 404, kind: 'envelope' },
    { method: 'POST', path: '/somewhere', status: 404, kind: 'envelope' },
    { method: 'DELETE', path: '/api/profile', status: 404, kind: 'envelope' },
  ];
  for (const c of cases) {
    it(`${c.method ?? 'GET'} ${c.path} → ${c.status} ${c.kind}`, async () => {
      const res = await request(`${t.url}${c.path}`, { method: (c.method ?? 'GET') as 'GET' });
      const body = await res.body.text();
      assert.equal(res.statusCode, c.status);
      const type = String(res.headers['content-type']);
      if (c.kind === 'html') assert.match(body, /تافلين/);
      if (c.kind === 'js') assert.match(type, /javascript/);
      if (c.kind === 'envelope') {
        assert.match(type, /application\/json/);
        const json = JSON.parse(body) as { status: string; message: string };
        assert.equal(json.status, 'fail');
        assert.match(json.message, /[\u0600-\u06FF]/);
      }
    });
  }

  it('serves the placeholder picture for a provider without one, as a real PNG', async () => {
    const res = await request(`${t.url}/placeholder.png`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    const bytes = Buffer.from(await res.body.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('joins paths with a doubled slash as the app may send them', async () => {
    const res = await request(`${t.url}/api//countries`);
    assert.equal(res.statusCode, 200);
    await res.body.dump();
  });
});

describe('faults', () => {
  it('answer 500 with the envelope and no trace of the fault', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-fault-'));
    const app = await build({ dataDir, logLevel: false });
    app.get('/api/explode', async () => {
      throw new Error('secret internals at /srv/app.ts:12');
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const res = await request(
        `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/explode`,
      );
      const body = await res.body.text();
      assert.equal(res.statusCode, 500);
      assert.doesNotMatch(body, /secret|srv|\.ts|at /);
      const json = JSON.parse(body) as { status: string; message: string };
      assert.equal(json.status, 'fail');
      assert.match(json.message, /[\u0600-\u06FF]/);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
