/*
 * Captures what the service logs and checks it three ways: the fields of each request's line, the
 * ids that tie lines together, and the absence of secrets. Most tests start the app in this
 * process with a sink from capture, make requests and parse the collected lines. The redaction of
 * addresses is also tested directly as a function. The last suite runs a child process writing to
 * a real file, because holding lines back and dying of an error cannot be observed through an
 * in-memory sink.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { request } from 'undici';
import { redactedUrl } from '../src/http/request-log';
import { DEMO_PASSWORD, DEMO_PHONE, lastCode, startApp, type TestApp } from './support/harness';

/** What an operator reads: one line per finished request, and never a secret. */

interface Line {
  level: number;
  msg: string;
  /**
   * Optional from here on because lines other than request lines may lack these fields.
   */
  instance?: string;
  reqId?: string;
  method?: string;
  /**
   * The route's pattern, such as /api/cities/:id, and null when no route matched the address.
   */
  route?: string | null;
  status?: number;
  ms?: number;
  url?: string;
  /**
   * Set to true when the client closed the connection before the reply was finished.
   */
  aborted?: boolean;
}

/**
 * Keeps each written line as it came. text() gives the raw output for searching for secrets, and
 * lines() parses each piece, so it throws if a write is not exactly one JSON document.
 */
function capture() {
  const raw: string[] = [];
  return {
    logStream: { write: (line: string) => void raw.push(line) },
    text: () => raw.join(''),
    lines: () => raw.map((l) => JSON.parse(l) as Line),
  };
}

const requestLines = (lines: Line[]) => lines.filter((l) => l.msg === 'request');

describe('the request log', () => {
  const log = capture();
  const proxied = capture();
  let t: TestApp;
  let behind: TestApp;
  before(async () => {
    t = await startApp({
      seed: 'account',
      logLevel: 'info',
      logStream: log.logStream,
      routes: (app) =>
        app.get('/said', async (request) => {
          // Logs a password field on purpose, so that redaction is tested on a handler's own line
          // and not just on request lines.
          request.log.warn({ password: 'handler-secret-5e1a' }, 'a handler speaks');
          return {};
        }),
    });
    // The second app trusts the local address as its proxy and writes to its own sink, so the
    // tests can compare request ids with and without a trusted balancer.
    behind = await startApp({
      seed: false,
      logLevel: 'info',
      logStream: proxied.logStream,
      trustProxy: '127.0.0.1',
    });
  });
  after(async () => {
    await t.close();
    await behind.close();
  });

  it('writes one line per request: method, route, status, time, instance and request id', async () => {
    // The sink is shared by the whole suite, so earlier lines are counted first and cut off below.
    const before = requestLines(log.lines()).length;
    const res = await t.get('cities/1');
    const missing = await fetch(`${t.url}/api/nowhere?page=2`);
    // Reads the body to its end, so that the exchange finishes and does not hold its connection
    // open.
    await missing.arrayBuffer();
    const lines = requestLines(log.lines()).slice(before);
    assert.equal(lines.length, 2, JSON.stringify(lines));
    // The lines follow the order of the requests, because the first was fully answered before the
    // second was sent.
    const [found, notFound] = lines as [Line, Line];
    assert.equal(found.method, 'GET');
    assert.equal(found.route, '/api/cities/:id');
    assert.equal(found.status, res.status);
    assert.equal(typeof found.ms, 'number');
    assert.equal(found.instance, t.app.instanceId);
    assert.ok(found.reqId?.startsWith(`${t.app.instanceId}-`), found.reqId);
    assert.equal(notFound.status, 404);
    // An unknown address has no pattern to report, so its line carries a null route and the
    // address itself, which is what an operator needs to find the caller.
    assert.equal(notFound.route, null);
    assert.equal(notFound.url, '/api/nowhere?page=2');
    assert.notEqual(found.reqId, notFound.reqId);
    // Fastify's own pair of messages per request must be off; otherwise each request would be
    // logged more than once.
    assert.ok(!log.lines().some((l) => /incoming request|request completed/.test(l.msg)));
  });

  it("ties a handler's own line to its request line by id, redacted as every line", async () => {
    const res = await fetch(`${t.url}/said`);
    await res.arrayBuffer();
    const said = log.lines().find((l) => l.msg === 'a handler speaks');
    const line = requestLines(log.lines()).find((l) => l.route === '/said');
    assert.ok(said && line, JSON.stringify(log.lines().slice(-3)));
    assert.equal(said.reqId, line.reqId);
    assert.ok(said.reqId?.startsWith(`${t.app.instanceId}-`), said.reqId);
    assert.ok(!log.text().includes('handler-secret-5e1a'), "the handler's password is redacted");
  });

  it('keeps request ids apart across instances', async () => {
    await t.get('cities/1');
    await behind.get('cities/1');
    const a = requestLines(log.lines()).at(-1)!;
    const b = requestLines(proxied.lines()).at(-1)!;
    assert.notEqual(a.instance, b.instance);
    assert.notEqual(a.reqId, b.reqId);
  });

  // Test name, which app is asked, the id sent, and whether that id must be kept. An id is kept
  // when it comes through a trusted proxy and is well formed and not too long.
  const given: Array<[string, 'direct' | 'proxied', string, boolean]> = [
    ['a balancer it trusts: kept', 'proxied', 'lb-7f3a.42', true],
    ['no trusted balancer: its own', 'direct', 'lb-7f3a.42', false],
    ['a trusted balancer, a malformed id: its own', 'proxied', 'a b\tc', false],
    ['a trusted balancer, an id too long: its own', 'proxied', 'x'.repeat(200), false],
  ];
  for (const [name, where, id, kept] of given) {
    it(`takes X-Request-Id from ${name}`, async () => {
      // The app and its sink are chosen together, as the line has to be looked for where that app
      // writes.
      const [app, sink] = where === 'proxied' ? [behind, proxied] : [t, log];
      await app.get('cities/1', null, { 'x-request-id': id });
      const line = requestLines(sink.lines()).at(-1)!;
      // A refused id is not merely dropped: the line must carry a generated one, recognised by the
      // instance id at its start.
      if (kept) assert.equal(line.reqId, id);
      else assert.ok(line.reqId?.startsWith(`${app.app.instanceId}-`), line.reqId);
    });
  }
});

describe('LOG_LEVEL', () => {
  it('above info leaves the requests out and keeps the warnings', async () => {
    const log = capture();
    const t = await startApp({ seed: false, logLevel: 'warn', logStream: log.logStream });
    try {
      await t.get('cities/1');
      t.app.log.warn('a warning');
      // The whole list is compared, so the request made before the warning, or any start-up line
      // below warn, would make it fail.
      assert.deepEqual(
        log.lines().map((l) => l.msg),
        ['a warning'],
      );
    } finally {
      await t.close();
    }
  });
});

describe('secrets and the log', () => {
  it('leaves no password, code, device token or bearer token in a whole run’s log', async () => {
    const log = capture();
    // Twelve-digit codes: no timestamp or count in the log can hold one by chance.
    const t = await startApp({
      seed: 'account',
      logLevel: 'trace',
      logStream: log.logStream,
      codes: { digits: 12 },
    });
    // Each secret joins the list as the run produces or uses it, and all of them are searched for
    // once the run is over.
    const secrets: string[] = [DEMO_PASSWORD];
    try {
      const device = 'web-device-token-0d9e4c1b';
      secrets.push(device);
      const token = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, device);
      secrets.push(token);
      // A web device token travels in the push stream's address.
      const stream = await request(
        `${t.baseUrl}push/stream?device_token=${device}&code=000000000000`,
        { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } },
      );
      assert.equal(stream.statusCode, 200);
      // Waits for the first bytes, so the stream is really under way when the client drops it. The
      // drop is what gives the log its aborted line.
      await new Promise<void>((resolve) => stream.body.once('data', () => resolve()));
      stream.body.destroy();

      assert.equal((await t.post('send_code', { phone: DEMO_PHONE })).status, 200);
      // The code is taken from the instance's data folder, since the reply to send_code is checked
      // here for its status alone.
      const code = await lastCode(t.dataDir, DEMO_PHONE);
      secrets.push(code);
      await t.post('check_code', { phone: DEMO_PHONE, code });
      // A wrong code after the right one, so that the failing path is logged too. The reset below
      // still uses the right code.
      await t.post('check_code', { phone: DEMO_PHONE, code: '999999999999' });
      const fresh = 'fresh-pass-8c2f1';
      secrets.push(fresh);
      const reset = await t.post('reset_password', { phone: DEMO_PHONE, code, password: fresh });
      assert.equal(reset.status, 200, JSON.stringify(reset.body));
      // Failed and unknown requests are logged too, and may carry anything in their address.
      await t.post('login', { username: DEMO_PHONE, password: 'wrong-pass-77ab' });
      secrets.push('wrong-pass-77ab');
      // No route matches this address, so it is logged in full, and its password and token have to
      // be redacted inside it.
      const stray = await fetch(`${t.url}/api/nowhere?password=${fresh}&token=${token}`);
      await stray.arrayBuffer();
      await t.get('profile', 'not-a-real-bearer-4f0a');
      secrets.push('not-a-real-bearer-4f0a');
    } finally {
      await t.close();
    }
    // Read after the app has closed, so that lines written during shutdown are searched as well.
    const text = log.text();
    const lines = requestLines(log.lines());
    // The sign-in, the stream and the seven calls after it make nine. Without this check, an empty
    // log would pass the search for secrets.
    assert.ok(lines.length >= 9, 'the run was logged');
    assert.ok(
      lines.some((l) => l.route === '/api/push/stream' && l.aborted === true),
      'the push stream the client closed is logged too',
    );
    for (const secret of secrets) assert.ok(!text.includes(secret), `"${secret}" is in the log`);
  });

  // Values are hidden by parameter name, whatever its case and even when it is percent-encoded,
  // while the name stays as written. Other parameters are kept, and a name that cannot be decoded,
  // such as %zz, must not throw.
  const urls: Array<[string, string]> = [
    ['/api/push/stream?device_token=abc', '/api/push/stream?device_token=[redacted]'],
    ['/a?page=2&code=123456&x', '/a?page=2&code=[redacted]&x'],
    ['/a?PassWord=p&q=riyadh', '/a?PassWord=[redacted]&q=riyadh'],
    ['/a?device%5Ftoken=abc', '/a?device%5Ftoken=[redacted]'],
    ['/a?%zz=1', '/a?%zz=1'],
    ['/plain/path', '/plain/path'],
  ];
  for (const [url, shown] of urls) {
    it(`writes ${url} as ${shown}`, () => assert.equal(redactedUrl(url), shown));
  }
});

// Production writes its lines a few kilobytes at a time: none may be held for long on a
// quiet service, nor lost when the process dies of an error.
describe('the log on standard output', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const SECRET = 'Bearer stdout-secret-token-7d2c9e';
  const cases: Array<{ name: string; route: string; crashes: boolean }> = [
    {
      name: 'a quiet service writes its line within a few seconds',
      route: '/test/said',
      crashes: false,
    },
    {
      name: 'a crash writes what was held before the process dies',
      route: '/test/crash',
      crashes: true,
    },
  ];
  for (const { name, route, crashes } of cases) {
    it(name, async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-stdout-'));
      const file = path.join(dir, 'out.log');
      // The child gets this file as its standard output, so what it has truly written can be read
      // even after it has died.
      const out = openSync(file, 'a');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(here, 'support/stdout-log.ts')],
        {
          cwd: path.join(here, '..'),
          env: { ...process.env, DATA_DIR: path.join(dir, 'data') },
          stdio: ['ignore', out, 'pipe'],
        },
      );
      // The child has its own copy of the descriptor by now, so the parent's is closed at once and
      // not leaked.
      closeSync(out);
      // Listening starts right after the spawn: the exit event fires once, and a listener added
      // after a crash would wait for ever.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        let errors = '';
        // The child reports its address on standard error, which keeps standard output for the log
        // alone. The chunks are joined before matching, as the announcement may arrive in pieces,
        // and the same text explains a start that timed out.
        const url = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no start: ${errors}`)), 60_000);
          child.stderr!.on('data', (chunk: Buffer) => {
            errors += chunk.toString();
            const match = /LISTENING (\S+)/.exec(errors);
            if (match) {
              clearTimeout(timer);
              resolve(match[1]!);
            }
          });
        });
        const res = await request(`${url}${route}`, { headers: { authorization: SECRET } });
        assert.equal(res.statusCode, 200);
        await res.body.dump();
        const written = () => readFile(file, 'utf8');
        // Looks for the finished request by message, route and status, so start-up lines do not
        // count. Empty strings are filtered out because the text ends in a line break.
        const hasLine = (text: string) =>
          text
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Line)
            .some((l) => l.msg === 'request' && l.route === route && l.status === 200);
        if (crashes) {
          // Exit code 1 means the process ended through its error. If it hangs, the race yields
          // 'still running' and the assertion fails; ref: false keeps that timer from holding the
          // test process open once the child has exited.
          const ended = await Promise.race([
            exited,
            sleep(60_000, 'still running', { ref: false }),
          ]);
          assert.equal(ended, 1, 'the process died of its error');
        } else {
          // Polls every 50 ms for up to 15 seconds and makes no further request, since more
          // traffic could push the held line out and hide a delay.
          const deadline = Date.now() + 15_000;
          while (!hasLine(await written()) && Date.now() < deadline) await sleep(50);
        }
        const text = await written();
        assert.ok(hasLine(text), `the request's line is written:\n${text}`);
        assert.ok(!text.includes('stdout-secret-token'), 'the token never reaches the log');
      } finally {
        // Does nothing to a child that has already died. Waiting for the exit before deleting the
        // folder means that no process is still writing into it.
        child.kill('SIGKILL');
        await exited;
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
