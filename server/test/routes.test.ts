import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { request } from 'undici';
import { startApp, type TestApp } from './support/harness';
import { messages } from '../src/http/errors';

/**
 * Closed by default: every route the service registers, found as Fastify adds it, is
 * asked without a token. Under /api only the public list answers; a route added later
 * is walked here without anyone having to remember it.
 */

/** What answers under /api before anyone signs in; opening one more route is a change here too. */
const PUBLIC = new Set([
  'POST /api/login',
  'POST /api/register',
  'POST /api/verify',
  'POST /api/send_code',
  'POST /api/check_code',
  'POST /api/reset_password',
  'POST /api/logout',
  'GET /api/countries',
  'GET /api/cities/:id',
  'GET /api/geocode/search',
  'GET /api/geocode/reverse',
  // The simulator's and the operator's own way in, which answers "not found" to anyone
  // without its secret.
  'POST /api/internal/simulator/notify',
  'POST /api/internal/operator/sessions-ended',
]);

interface Seen {
  method: string;
  url: string;
}

let t: TestApp;
const seen: Seen[] = [];

before(async () => {
  t = await startApp({
    seed: 'account',
    // Bounds the wait of a check that waits for the body, which then fails as a 408.
    timeouts: { requestMs: 15_000 },
    onRoute: (route) => {
      for (const method of [route.method].flat()) seen.push({ method, url: route.url });
    },
  });
});
after(() => t.close());

const isApi = (url: string) => url === '/api' || url.startsWith('/api/');
/** A HEAD is its GET's twin. */
const keyOf = (r: Seen) => `${r.method === 'HEAD' ? 'GET' : r.method} ${r.url}`;
const isPublic = (r: Seen) => PUBLIC.has(keyOf(r));
/** An address the route answers: every path parameter filled in, the wildcard too. */
const addressOf = (url: string) => url.replace(/:[A-Za-z0-9_]+/g, '1').replace(/\*$/, 'x');

async function ask(route: Seen) {
  const res = await request(`${t.url}${addressOf(route.url)}`, {
    method: route.method as 'GET',
    headers: { accept: 'application/json' },
  });
  const text = await res.body.text();
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), text };
}

describe('every route without a token', () => {
  it('walks the public list and routes on both sides of it', () => {
    const keys = new Set(seen.map(keyOf));
    for (const key of PUBLIC) assert.ok(keys.has(key), `${key} is a registered route`);
    assert.ok(
      seen.some((r) => isApi(r.url) && !isPublic(r)),
      'the walk sees the routes that need a token',
    );
  });

  it('is refused with the envelope on every /api route off the public list', async () => {
    const guarded = seen.filter((r) => isApi(r.url) && !isPublic(r));
    for (const route of guarded) {
      const reply = await ask(route);
      const name = `${route.method} ${route.url}`;
      assert.equal(reply.status, 401, `${name}: ${reply.text.slice(0, 200)}`);
      if (route.method === 'HEAD') continue;
      assert.match(reply.type, /^application\/json/, name);
      assert.deepEqual(
        JSON.parse(reply.text),
        { status: 'fail', message: messages.unauthorized, data: {} },
        name,
      );
    }
  });

  it('is answered on the public list and outside /api', async () => {
    const open = seen.filter((r) => !isApi(r.url) || isPublic(r));
    for (const route of open) {
      const reply = await ask(route);
      assert.notEqual(
        reply.status,
        401,
        `${route.method} ${route.url}: ${reply.text.slice(0, 200)}`,
      );
    }
  });
});

describe('a request without a valid token', () => {
  // The head says a body follows; it never comes. A check made after the body was read
  // would leave this request waiting for the service's request time-out.
  const cases: Array<[string, string]> = [
    ['no token', ''],
    ['an unknown token', 'authorization: Bearer 0123456789abcdef0123456789abcdef\r\n'],
  ];
  for (const [name, authorization] of cases) {
    it(`is refused before its body arrives: ${name}`, async () => {
      const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1');
      socket.on('error', () => undefined);
      let received = Buffer.alloc(0);
      const replied = new Promise<string>((resolve) => {
        socket.on('data', (chunk: Buffer) => {
          received = Buffer.concat([received, chunk]);
          const end = received.indexOf('\r\n\r\n');
          const length = /content-length: (\d+)/i.exec(received.toString('latin1'));
          if (end >= 0 && length && received.length >= end + 4 + Number(length[1]))
            resolve(received.toString('utf8'));
        });
        socket.once('close', () => resolve(received.toString('utf8')));
      });
      socket.write(
        'POST /api/contact HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
          authorization +
          'content-type: application/json\r\ncontent-length: 100000\r\n\r\n',
      );
      try {
        const reply = await replied;
        assert.match(reply, /^HTTP\/1\.1 401 /, reply.slice(0, 200));
        const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown;
        assert.deepEqual(body, { status: 'fail', message: messages.unauthorized, data: {} });
      } finally {
        socket.destroy();
      }
    });
  }
});
