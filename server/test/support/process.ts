import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The service as an operator runs it: `src/main.ts` in a process of its own. */
export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** Everything it printed so far. */
  output(): string;
}

/** How the service is started: from source by default, or as production starts it. */
export interface Start {
  program: string;
  args: string[];
  /** A process group of its own, which a signal to the group reaches whole. */
  detached?: boolean;
}

const FROM_SOURCE: Start = { program: process.execPath, args: ['--import', 'tsx', 'src/main.ts'] };

export async function startProcess(
  env: Record<string, string>,
  start: Start = FROM_SOURCE,
): Promise<ServiceProcess> {
  const child = spawn(start.program, start.args, {
    cwd: SERVER_DIR,
    detached: start.detached ?? false,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time: ${out}`)), 60_000);
    const look = () => {
      const match = /^TAVLIN_LISTENING (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
  return { child, url, exited, output: () => out };
}

/**
 * The simulator as a developer runs it, in a process of its own with these settings over
 * the test's environment: its exit code and everything it printed.
 */
export function runSimulator(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/simulator/cli.ts', ...args],
      // A cap, not a wait: each command ends on its own.
      { cwd: SERVER_DIR, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr });
      },
    );
  });
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The operator's command as an operator runs it, in a process of its own with these
 * settings over the test's environment: its exit code, what it printed and what it said
 * went wrong.
 */
export function runOperator(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/operator/cli.ts', ...args],
      // A cap, not a wait: each command ends on its own.
      { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: '', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr });
      },
    );
  });
}
