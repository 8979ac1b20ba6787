import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, serverDir, webDir } from './paths';

export interface Backend {
  url: string;
  dataDir: string;
  /** Ends the service and removes its data folder. */
  stop(): Promise<void>;
  /** Ends the service but keeps its data folder, as a crash or a shutdown would. */
  halt(): Promise<void>;
  /** Starts a new service process on the same port and data folder. */
  restart(): Promise<void>;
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

function serviceEnv(dataDir: string, port: number, web: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: web,
    NODE_ENV: 'test',
  };
  delete env.DATABASE_URL;
  return env;
}

/** Starts one service process and waits for the line that tells where it listens. */
async function spawnService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`back-end did not start:\n${log}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /TAVLIN_LISTENING (\S+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back-end exited with ${code}:\n${log}`));
    });
  });
  child.removeAllListeners('exit');
  // Keep reading, so a chatty service never blocks on a full pipe.
  child.stdout!.removeAllListeners('data').resume();
  child.stderr!.removeAllListeners('data').resume();
  return { child, url };
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Starts the reference back-end with a new data folder and the demo data, serving the
 * web build, on a free loopback port. Always SQLite: the browser suite tests the product
 * as `npm start` runs it. A test that changes the build gives a copy of its own.
 */
export async function startBackend(options: { webDir?: string } = {}): Promise<Backend> {
  const web = options.webDir ?? webDir;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavlin-e2e-'));
  const first = await spawnService(serviceEnv(dataDir, 0, web));
  const url = first.url;
  let child = first.child;
  const port = Number(new URL(url).port);
  const env = serviceEnv(dataDir, port, web);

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
    halt: () => end(child),
    async restart() {
      await end(child);
      ({ child } = await spawnService(env));
    },
    async stop() {
      await end(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { repoRoot };
