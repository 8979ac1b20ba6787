import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Service {
  child: ChildProcess;
  url: string;
  /** What it wrote to stderr so far. */
  errors(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface ServiceRun {
  env?: Record<string, string>;
  /** A command the service runs under (prlimit, setpriv…), with its own arguments. */
  wrapper?: string[];
}

function launch(dataDir: string, run: ServiceRun) {
  const command = [...(run.wrapper ?? []), process.execPath, '--import', 'tsx', 'src/main.ts'];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED: '0',
      ...run.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : null))),
  );
  return { child, exited, errors: () => err };
}

/** The real service as its own process on the data folder, once it listens. */
export async function startService(dataDir: string, run: ServiceRun = {}): Promise<Service> {
  const { child, exited, errors } = launch(dataDir, run);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`no start in time: ${out} ${errors()}`)),
      // A cap, not a wait: on PostgreSQL and a busy machine a start may take this long.
      60_000,
    );
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /^TAVLIN_LISTENING (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${errors()}`));
    });
  });
  return {
    child,
    url,
    errors,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Runs the service expecting it to refuse to start: its exit code and what it said. */
export async function failedStart(
  dataDir: string,
  run: ServiceRun = {},
): Promise<{ code: number | null; stderr: string; listened: boolean }> {
  const { child, exited, errors } = launch(dataDir, run);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await exited;
  clearTimeout(timer);
  return { code, stderr: errors(), listened: out.includes('TAVLIN_LISTENING') };
}

/** Resident memory of a process now and at its peak, in MiB (Linux). */
export async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}
