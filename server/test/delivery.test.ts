/*
 * Checks over real HTTP how the app sends its web build and API replies: the encoding, the caching
 * rules and the security headers. The first group shares one server, one temporary web build and
 * one token, made before its tests and only read by them. Compressed bodies are left compressed on
 * arrival, so a test can compare the bytes on the wire with the file that was written. A second
 * server with two routes of its own covers streamed replies, and the policy functions are then
 * called directly, with no server at all.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'undici';
import type { FastifyReply } from 'fastify';
import { startApp, type TestApp } from './support/harness';
import {
  API_POLICY,
  LARGE_REPLIES,
  originOf,
  policyDirectives,
  WEB_ORIGINS_FILE,
} from '../src/plugins/web';
import { resolveSettings } from '../src/config';
import { build } from '../src/app';

// What Chromium sends with every request.
const CHROMIUM = 'gzip, deflate, br, zstd';
/**
 * Names carrying this hash are expected to be cached as immutable in the table below; index.html,
 * the font and sw.js have none and must be sent with no-cache.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/main-${HASH}.js`;

/** A web build as the finishing step leaves it: a few files, some with compressed copies. */
async function webBuild(): Promise<{ dir: string; files: Record<string, Buffer> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-web-'));
  // Keys are both the URL path and the place under the folder. The runs of spaces and x's make the
  // page and the scripts long enough that a compressed body is shorter than the file, which the
  // tests assert.
  const files: Record<string, Buffer> = {
    '/index.html': Buffer.from(
      `<!doctype html><html lang="ar"><title>تافلين</title>${' '.repeat(2000)}</html>`,
    ),
    [SCRIPT]: Buffer.from(`console.log(${JSON.stringify('x'.repeat(5000))});`),
    [`/assets/assets/logo.${HASH}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    '/fonts/Cairo_400Regular.woff2': Buffer.from('wOF2fontbytes'),
    '/sw.js': Buffer.from(`self.addEventListener('fetch', () => {});${' '.repeat(3000)}`),
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    // Scripts and pages get a .br and a .gz beside them. The picture and the font get neither, and
    // the table expects them without an encoding even for a browser that takes brotli.
    if (name.endsWith('.js') || name.endsWith('.html')) {
      await writeFile(`${file}.br`, brotliCompressSync(content));
      await writeFile(`${file}.gz`, gzipSync(content));
    }
  }
  // Origins the build itself declares: the header tests look for the pictures' one in img-src and
  // the connections' one in connect-src.
  await writeFile(
    path.join(dir, WEB_ORIGINS_FILE),
    JSON.stringify({
      pictures: ['https://*.tiles.example.test'],
      connections: ['https://geo.example.test'],
    }),
  );
  return { dir, files };
}

/**
 * Undoes the encoding a test expected, not the one the reply named. With none expected the bytes
 * pass through, so a body compressed by mistake would not match its file.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

/**
 * undici's request neither asks for an encoding by itself nor decompresses the body: the server
 * sees just the accept-encoding a test gives, and the body's length is the one on the wire.
 */
async function fetchRaw(url: string, headers: Record<string, string> = {}) {
  const res = await request(url, { headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  // Names must be given in lower case, as undici keys them. A header that comes as an array is
  // joined into one string; an absent one stays undefined.
  const header = (name: string) => {
    const value = res.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  return { status: res.statusCode, header, body };
}

describe('serving the web build over a slow network', () => {
  let t: TestApp;
  let web: Awaited<ReturnType<typeof webBuild>>;
  let token: string;
  // The order matters: the server is given the folder of a finished build, and signing in needs
  // the server running.
  before(async () => {
    web = await webBuild();
    t = await startApp({
      webDir: web.dir,
      publicUrl: 'https://shop.example.test',
      contentOrigins: ['https://pictures.example.test'],
    });
    token = await t.signIn();
  });
  after(async () => {
    await t.close();
    await rm(web.dir, { recursive: true, force: true });
  });

  // A row without acceptEncoding sends no such header, and one without encoding expects no
  // content-encoding. path and file differ where a page address is answered with index.html. In
  // 'br;q=0, gzip' the zero weight refuses brotli, so gzip must be chosen although br stands
  // first.
  const files: Array<{
    path: string;
    file: string;
    acceptEncoding?: string;
    encoding?: string;
    cache: RegExp;
  }> = [
    { path: SCRIPT, file: SCRIPT, acceptEncoding: CHROMIUM, encoding: 'br', cache: /immutable/ },
    { path: SCRIPT, file: SCRIPT, acceptEncoding: 'gzip', encoding: 'gzip', cache: /immutable/ },
    { path: SCRIPT, file: SCRIPT, cache: /immutable/ },
    {
      path: SCRIPT,
      file: SCRIPT,
      acceptEncoding: 'br;q=0, gzip',
      encoding: 'gzip',
      cache: /immutable/,
    },
    {
      path: '/',
      file: '/index.html',
      acceptEncoding: CHROMIUM,
      encoding: 'br',
      cache: /^no-cache$/,
    },
    {
      path: '/orders/12',
      file: '/index.html',
      acceptEncoding: CHROMIUM,
      encoding: 'br',
      cache: /^no-cache$/,
    },
    { path: '/orders/12', file: '/index.html', cache: /^no-cache$/ },
    {
      path: `/assets/assets/logo.${HASH}.png`,
      file: `/assets/assets/logo.${HASH}.png`,
      acceptEncoding: CHROMIUM,
      cache: /immutable/,
    },
    {
      path: '/fonts/Cairo_400Regular.woff2',
      file: '/fonts/Cairo_400Regular.woff2',
      acceptEncoding: CHROMIUM,
      cache: /^no-cache$/,
    },
    // A text file the build left no copy of is compressed as it is sent.
    {
      path: '/sw.js',
      file: '/sw.js',
      acceptEncoding: CHROMIUM,
      encoding: 'br',
      cache: /^no-cache$/,
    },
  ];
  // The loop registers its tests before the before hook has run, so titles use the table alone; t
  // and web are read inside the test bodies, once they are set.
  for (const c of files) {
    it(`GET ${c.path} (${c.acceptEncoding ?? 'no encoding'}) → ${c.encoding ?? 'as is'}, ${c.cache}`, async () => {
      const res = await fetchRaw(
        `${t.url}${c.path}`,
        c.acceptEncoding ? { 'accept-encoding': c.acceptEncoding } : {},
      );
      assert.equal(res.status, 200);
      assert.equal(res.header('content-encoding'), c.encoding);
      assert.match(String(res.header('cache-control')), c.cache);
      assert.deepEqual(decode(res.body, c.encoding), web.files[c.file]);
      if (c.encoding) {
        // Without Vary, a shared cache could hand the brotli body to a client that asked for none.
        assert.match(String(res.header('vary')), /accept-encoding/i);
        assert.ok(res.body.length < web.files[c.file]!.length);
      }
      if (c.file.endsWith('.js')) assert.match(String(res.header('content-type')), /javascript/);
      if (c.file.endsWith('.html')) assert.match(String(res.header('content-type')), /text\/html/);
    });
  }

  it('answers a revalidation of index.html with 304 and no body, for each encoding', async () => {
    for (const encoding of [CHROMIUM, 'gzip', undefined]) {
      const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
      const first = await fetchRaw(`${t.url}/`, headers);
      const etag = first.header('etag');
      assert.ok(etag, 'index.html carries an ETag');
      const again = await fetchRaw(`${t.url}/`, { ...headers, 'if-none-match': etag });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
    }
  });

  describe('API replies', () => {
    it('compress a large authenticated list, and keep it out of every cache', async () => {
      const res = await fetchRaw(`${t.url}/api/provider/orders`, {
        'accept-encoding': CHROMIUM,
        authorization: `Bearer ${token}`,
      });
      assert.equal(res.status, 200);
      assert.equal(res.header('cache-control'), 'no-store');
      assert.equal(res.header('content-encoding'), 'br');
      const json = decode(res.body, 'br');
      // The list must decode to at least 1024 bytes and travel in under half its size: 4000 bytes,
      // say, in fewer than 2000.
      assert.ok(json.length >= 1024 && res.body.length < json.length / 2);
      assert.equal((JSON.parse(json.toString()) as { status: string }).status, 'success');
    });

    it('leave a small reply as it is: compressing a packet costs more than it saves', async () => {
      const res = await fetchRaw(`${t.url}/api/profile`, {
        'accept-encoding': CHROMIUM,
        authorization: `Bearer ${token}`,
      });
      assert.ok(res.body.length < 1024, `the profile is ${res.body.length} bytes`);
      assert.equal(res.header('content-encoding'), undefined);
      assert.equal(res.header('cache-control'), 'no-store');
    });

    it('carry no-store on refusals too', async () => {
      const res = await fetchRaw(`${t.url}/api/profile`, { authorization: 'Bearer nope' });
      assert.equal(res.status, 401);
      assert.equal(res.header('cache-control'), 'no-store');
    });
  });

  describe('security headers', () => {
    const STREAM = '/api/push/stream?device_token=web-0123456789abcdef0123456789abcdef';
    /** The head of a reply, its body left unread (a push stream never ends). */
    async function head(target: string, signedIn: boolean) {
      const res = await request(`${t.url}${target}`, {
        headers: { authorization: `Bearer ${signedIn ? token : 'nope'}` },
      });
      // Must come before destroy: dropping an unread body can emit an error, and an error event
      // without a listener would be thrown.
      res.body.on('error', () => undefined);
      res.body.destroy();
      const header = (name: string) => res.headers[name] as string | undefined;
      return { status: res.statusCode, header };
    }
    // A row without signedIn still sends a token, the bad 'nope': /api/countries must answer 200
    // all the same, while /api/profile must refuse with 401. The %zz in one address is not valid
    // percent-encoding, hence its 400.
    const targets: Array<{ target: string; signedIn?: boolean; status: number; what: string }> = [
      { target: '/', status: 200, what: 'a page' },
      { target: SCRIPT, status: 200, what: 'a script' },
      { target: '/api/countries', status: 200, what: 'a reply' },
      { target: '/api/no-such-endpoint', status: 404, what: 'an unknown route' },
      { target: '/api/profile', status: 401, what: 'a refusal before any route ran' },
      { target: '/api/provider/orders/%zz', status: 400, what: 'an address the router refuses' },
      {
        target: '/api/provider/orders/999999',
        signedIn: true,
        status: 404,
        what: 'an error a route throws',
      },
      { target: STREAM, signedIn: true, status: 200, what: 'a push stream' },
      { target: '/orders/12', status: 200, what: "one of the app's own addresses" },
    ];
    // Expected on the two addresses answered with index.html, and required to be absent from the
    // script and the API replies.
    const PAGE_ONLY = {
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-xss-protection': '0',
    };
    for (const { target, signedIn = false, status, what } of targets) {
      it(`are on ${what} (${target.split('?')[0]})`, async () => {
        const res = await head(target, signedIn);
        assert.equal(res.status, status);
        // The stream says for itself that nothing may keep it.
        if (target.startsWith('/api/') && target !== STREAM)
          assert.equal(res.header('cache-control'), 'no-store');
        const policy = String(res.header('content-security-policy'));
        // Gives a directive's sources, or undefined when the policy lacks it: from "img-src 'self'
        // data:" comes ["'self'", 'data:'].
        const directive = (name: string) =>
          policy
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .find(([n]) => n === name)
            ?.slice(1);
        assert.deepEqual(directive('frame-ancestors'), ["'none'"]);
        if (target.startsWith('/api/')) {
          // Data, never a page: nothing at all may load or run from it.
          assert.deepEqual(directive('default-src'), ["'none'"]);
          assert.equal(policy, API_POLICY);
        } else {
          // Compared whole, so one extra source fails. The script is held to this policy as well,
          // since it is not under /api/.
          assert.deepEqual(directive('script-src'), ["'self'"]);
          assert.deepEqual(directive('default-src'), ["'self'"]);
          for (const origin of [
            'https://shop.example.test',
            'https://pictures.example.test',
            'https://*.tiles.example.test',
          ]) {
            assert.ok(directive('img-src')?.includes(origin), `img-src names ${origin}`);
          }
          for (const origin of ['https://shop.example.test', 'https://geo.example.test']) {
            assert.ok(directive('connect-src')?.includes(origin), `connect-src names ${origin}`);
          }
        }
        assert.equal(res.header('x-content-type-options'), 'nosniff');
        assert.equal(res.header('referrer-policy'), 'strict-origin-when-cross-origin');
        assert.equal(res.header('x-frame-options'), 'DENY');
        // The public address is HTTPS: browsers are told to keep to it.
        assert.equal(res.header('strict-transport-security'), 'max-age=15552000');
        // What acts on a page alone comes with the pages, and with nothing else.
        const page = target === '/' || target === '/orders/12';
        for (const [name, value] of Object.entries(PAGE_ONLY))
          assert.equal(res.header(name), page ? value : undefined, name);
      });
    }
  });
});

describe('a streamed API reply, as large lists are sent', () => {
  // Only a route that says its replies can be large is compressed: on every other one the
  // compression hooks would run for a reply that never passes the threshold.
  it('is compressed on a route that says its replies are large, though its size is not known in advance', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-stream-'));
    const app = await build({ dataDir, logLevel: false });
    const rows = Array.from({ length: 500 }, (_, i) => JSON.stringify({ id: i, name: 'طلب' }));
    // One chunk holds the whole array, but a stream gives Fastify no length, so nothing tells
    // beforehand how large the reply will be.
    const streamed = (_request: unknown, reply: FastifyReply) =>
      reply.type('application/json; charset=utf-8').send(Readable.from([`[${rows.join(',')}]`]));
    // Both routes share one handler and differ in this config alone. They are added before listen,
    // as Fastify takes no new routes once started.
    app.get('/api/test/streamed', { config: LARGE_REPLIES }, streamed);
    app.get('/api/test/unsaid', streamed);
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      for (const [route, acceptEncoding, encoding] of [
        ['streamed', CHROMIUM, 'br'],
        ['streamed', 'gzip', 'gzip'],
        ['streamed', 'identity', undefined],
        ['unsaid', CHROMIUM, undefined],
      ] as const) {
        const res = await fetchRaw(`${url}/api/test/${route}`, {
          'accept-encoding': acceptEncoding,
        });
        assert.equal(res.header('content-encoding'), encoding, `${route} for ${acceptEncoding}`);
        const got = JSON.parse(decode(res.body, encoding).toString()) as unknown[];
        assert.equal(got.length, 500);
        assert.equal(res.header('cache-control'), 'no-store');
      }
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the security policy', () => {
  it('keeps only real origins, so no setting can add a directive of its own', () => {
    // An accepted address loses its path but keeps its port and wildcard. The refused ones hold a
    // space or a semicolon, or have no http or https host. A semicolon ends a directive, so the
    // script-src text after it would otherwise count as a new one.
    const cases: Array<[string, string | null]> = [
      ['https://pictures.example.test/bucket/a.png', 'https://pictures.example.test'],
      ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
      ['https://*.tile.example.test', 'https://*.tile.example.test'],
      ['http://[::1]:8080/api/', 'http://[::1]:8080'],
      ["https://x.test; script-src 'unsafe-inline'", null],
      ['https://x.test *', null],
      ['javascript:alert(1)', null],
      ['/relative/path', null],
      ['', null],
    ];
    for (const [address, origin] of cases) assert.equal(originOf(address), origin, address);
    const directives = policyDirectives(
      resolveSettings({
        dataDir: tmpdir(),
        contentOrigins: ['https://ok.test', 'https://bad.test; script-src *'],
      }),
      { pictures: ['data:text/html,x', 'https://tiles.test/{z}'], connections: ["'unsafe-eval'"] },
    );
    // The address with {z} is cut to its origin, while the bad.test entry is gone altogether, not
    // shortened to the part before its semicolon.
    assert.deepEqual(directives['img-src'], [
      "'self'",
      'data:',
      'blob:',
      'https://ok.test',
      'https://tiles.test',
    ]);
    // An origin from the settings serves both lists; the quoted 'unsafe-eval' given among the
    // connections is no origin and is left out.
    assert.deepEqual(directives['connect-src'], ["'self'", 'blob:', 'https://ok.test']);
    assert.deepEqual(directives['script-src'], ["'self'"]);
  });
});
