import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type ReferenceServer = {
  url: string;
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
};

/** The provider the back-end seeds. */
export const DEMO = { phone: '0500000000', password: 'demo1234' };

const SERVER_DIR = path.resolve(__dirname, '../../../server');
const LISTENING = /^TAVLIN_LISTENING (\S+)$/m;
const START_LIMIT_MS = 30_000;

/**
 * The real back-end in a child process, on a fresh data directory and a free loopback
 * port: what the app's tests talk to when they need the service's own answers.
 */
export async function startReferenceServer(options: { seed?: boolean } = {}): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlin-app-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: options.seed === false ? '0' : '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let url: string;
  try {
    url = await listeningUrl(child);
  } catch (error) {
    await stopChild(child);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    baseUrl: `${url}/api/`,
    dataDir,
    async stop() {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let listening = false;
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`the back-end did not start: ${why}\n${err.slice(-2000)}${out.slice(-2000)}`));
    };
    const timer = setTimeout(() => fail(`no TAVLIN_LISTENING line within ${START_LIMIT_MS} ms`), START_LIMIT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!listening) err += chunk.toString();
    });
    // Both pipes stay drained for the child's whole life, or a chatty log would fill
    // one and stall the server.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (listening) return;
      out += chunk.toString();
      const found = LISTENING.exec(out);
      if (found?.[1]) {
        listening = true;
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code, signal) => {
      if (!listening) fail(`it exited (${signal ?? code})`);
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
