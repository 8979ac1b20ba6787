import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { hashPassword, verifyPassword } from '../src/security/passwords';
import { build } from '../src/app';
import { lastCode, toFormData } from './support/harness';

describe('password hashes', () => {
  it('use scrypt N=2^17, r=8, p=1 with a 16-byte salt by default', async () => {
    const stored = await hashPassword('كلمة سر');
    const [scheme, logN, r, p, salt] = stored.split('$');
    assert.deepEqual([scheme, logN, r, p], ['scrypt', '17', '8', '1']);
    assert.equal(Buffer.from(salt!, 'base64').length, 16);
    assert.equal(await verifyPassword('كلمة سر', stored), true);
    assert.notEqual(await hashPassword('كلمة سر'), stored, 'a fresh salt each time');
  });

  const refused: Array<[string, (s: string) => string]> = [
    ['another password', (s) => s],
    ['a changed key', (s) => s.slice(0, -4) + (s.endsWith('AAA=') ? 'BBB=' : 'AAA=')],
    ['an unknown scheme', (s) => s.replace('scrypt', 'md5')],
    ['a truncated record', (s) => s.split('$').slice(0, 4).join('$')],
  ];
  for (const [name, tamper] of refused) {
    it(`refuses ${name}`, async () => {
      const stored = tamper(await hashPassword('secret-1', 10));
      assert.equal(
        await verifyPassword(name === 'another password' ? 'secret-2' : 'secret-1', stored),
        false,
      );
    });
  }
});

describe('logs', () => {
  it('redact the Authorization header, passwords and codes by configuration', async () => {
    const lines: string[] = [];
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-log-'));
    const app = await build({
      dataDir,
      logStream: { write: (l) => void lines.push(l) },
      passwordCost: 10,
    });
    try {
      app.log.info(
        {
          req: { headers: { authorization: 'Bearer abc.def' } },
          password: 'p4ss-w0rd',
          // Texts no time, id or host name in a log line can hold by chance.
          form: { code: 'c0de-9f3e', token: 't0k-7a1b' },
        },
        'x',
      );
      const logged = lines.join('');
      for (const secret of ['abc.def', 'p4ss-w0rd', 'c0de-9f3e', 't0k-7a1b'])
        assert.ok(!logged.includes(secret), secret);
      assert.match(logged, /\[redacted\]/);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('of the running service in production show no password, code or token', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_PASSWORD: 'demo-secret-9',
        SEED: 'demo',
        PUBLIC_URL: 'https://shop.example',
        SMS_OUTBOX: 'file',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      const deadline = Date.now() + 30_000;
      while (!/TAVLIN_LISTENING (\S+)/.test(out)) {
        if (Date.now() > deadline || child.exitCode !== null)
          throw new Error(`no listening line: ${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const url = /TAVLIN_LISTENING (\S+)/.exec(out)![1]!;
      assert.ok(
        out.split('\n').some((l) => /^TAVLIN_LISTENING http:\/\/127\.0\.0\.1:\d+$/.test(l)),
        'a line of its own',
      );

      const post = (p: string, fields: Record<string, string>, token?: string) =>
        fetch(`${url}/api/${p}`, {
          method: 'POST',
          body: toFormData(fields) as unknown as FormData,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
      const login = await post('login', {
        username: '0500000000',
        password: 'demo-secret-9',
        device_token: 'dev-1',
        type: 'android',
      });
      assert.equal(login.status, 200, 'the demo provider exists, with DEMO_PASSWORD');
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      assert.equal(
        (await fetch(`${url}/api/profile`, { headers: { authorization: `Bearer ${token}` } }))
          .status,
        200,
      );
      await post('send_code', { phone: '0500000000' });
      const code = await lastCode(dataDir, '0500000000');
      await post('login', { username: '0500000000', password: 'wrong-password-7' });

      child.kill('SIGTERM');
      await once(child, 'exit');
      for (const secret of ['demo-secret-9', 'wrong-password-7', token, `"${code}"`]) {
        assert.ok(!out.includes(secret), `log holds ${secret}`);
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
