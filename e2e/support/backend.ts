import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, serverDir, webDir } from './paths';

export interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  simulate(...args: string[]): Promise<string>;
}

function run(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Starts the reference back-end with a new data folder and the demo data, serving the
 * web build, on a free loopback port. Always SQLite: the browser suite tests the product
 * as `npm start` runs it.
 */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavlin-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    NODE_ENV: 'test',
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`back-end did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /TAVLIN_LISTENING (\S+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back-end exited with ${code}:\n${log}`));
    });
  });
  child.removeAllListeners('exit');

  return {
    url,
    dataDir,
    async simulate(...args: string[]) {
      const sim = spawn(process.execPath, ['--import', 'tsx', 'src/simulator/cli.ts', ...args], {
        cwd: serverDir,
        env: { ...env, SERVICE_URL: url },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const { code, out } = await run(sim);
      if (code !== 0) throw new Error(`simulate ${args.join(' ')} failed (${code}):\n${out}`);
      return out;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { repoRoot };
