import { mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { request } from 'undici';
import { freshSchema } from './harness';
import { startProcess, type ServiceProcess, type Start } from './process';
import { DEMO_PHONE, PNG_1x1 } from './business';
import { multipartBody } from '../reliability/support';

/** A service in a process of its own, on a fresh data folder (and schema), to be signalled. */
export interface SignalledService {
  service: ServiceProcess;
  dataDir: string;
  /** The service's `/api/` address. */
  api: string;
  /** Sends `signal` to the process, or to its whole group when it was started detached. */
  signal(signal: NodeJS.Signals): void;
  /** Kills it if it is still running and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startSignalled(
  env: Record<string, string>,
  start?: Start,
): Promise<SignalledService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-signalled-'));
  const databaseUrl = process.env.TEST_DATABASE_URL
    ? (await freshSchema(process.env.TEST_DATABASE_URL)).url
    : '';
  const service = await startProcess(
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...env },
    start,
  );
  const signal = (name: NodeJS.Signals) =>
    process.kill(start?.detached ? -service.child.pid! : service.child.pid!, name);
  return {
    service,
    dataDir,
    api: `${service.url}/api/`,
    signal,
    async dispose() {
      if (service.child.exitCode === null) signal('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** True once nothing listens at the address any more. */
export const refusesConnections = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

/** The demo provider's token, signed in as the app does (with a push device if given). */
export async function signInDemo(api: string, password: string, deviceToken?: string) {
  const form = multipartBody([
    { name: 'username', value: DEMO_PHONE },
    { name: 'password', value: password },
    ...(deviceToken === undefined ? [] : [{ name: 'device_token', value: deviceToken }]),
    { name: 'type', value: 'android' },
  ]);
  const reply = await request(`${api}login`, {
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.body,
  });
  return ((await reply.body.json()) as { data: { token: string } }).data.token;
}

/**
 * A profile change with a picture, all but its last bytes sent: under way for certain
 * once its part file is staged. `finish` sends the rest.
 */
export function halfSentPicture(api: string, token: string, fullname: string) {
  const form = multipartBody([
    { name: 'fullname', value: fullname },
    { name: 'image', value: PNG_1x1, filename: 'p.png', type: 'image/png' },
  ]);
  const body = new PassThrough();
  const half = form.body.length - 60;
  body.write(form.body.subarray(0, half));
  const reply = request(`${api}profile`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'content-type': form.contentType,
    },
    body,
  }).then(async (res) => ({ status: res.statusCode, body: await res.body.json() }));
  return { reply, finish: () => body.end(form.body.subarray(half)) };
}

/** How many uploads have their part files staged in the data folder. */
export const stagedUploads = async (dataDir: string) =>
  (await readdir(path.join(dataDir, 'uploads-tmp')).catch(() => [])).length;
