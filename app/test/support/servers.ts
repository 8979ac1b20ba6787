import { overrideSettings, type Settings } from '../../src/core/settings';
import { type RecordingServer, type ReplyFn, startRecordingServer } from './recordingServer';
import { type ReferenceServer, startReferenceServer } from './referenceServer';

/** The back-end takes a while to start: its migrations and seed run first. */
const REFERENCE_START_MS = 40_000;

/** The started server, or a plain error for a test that reached it before its block began. */
function startedOnly<T>(what: string, get: () => T | undefined): () => T {
  return () => {
    const server = get();
    if (!server) throw new Error(`the ${what} is not started yet: use it inside a test or hook`);
    return server;
  };
}

/**
 * A recording server for the tests of the surrounding block, with the app's settings
 * pointed at it (and any others given) until the block ends. Its record is emptied
 * before each test, so a test reads only its own requests.
 */
export function withRecordingServer(more: Partial<Settings> = {}, handler?: ReplyFn): RecordingServer {
  let server: RecordingServer | undefined;
  let restore = () => {};
  beforeAll(async () => {
    server = await startRecordingServer(handler);
    restore = overrideSettings({ baseUrl: server.baseUrl, ...more });
  });
  afterAll(async () => {
    restore();
    await server?.close();
  });
  beforeEach(() => {
    if (server) server.requests.length = 0;
  });
  const started = startedOnly('recording server', () => server);
  return {
    get url() {
      return started().url;
    },
    get baseUrl() {
      return started().baseUrl;
    },
    get requests() {
      return started().requests;
    },
    reply: (fn) => started().reply(fn),
    close: () => started().close(),
  };
}

/** The reference back-end for the tests of the surrounding block, the app's settings pointed at it. */
export function withReferenceServer(more: Partial<Settings> = {}): ReferenceServer {
  let server: ReferenceServer | undefined;
  let restore = () => {};
  beforeAll(async () => {
    server = await startReferenceServer();
    restore = overrideSettings({ baseUrl: server.baseUrl, ...more });
  }, REFERENCE_START_MS);
  afterAll(async () => {
    restore();
    await server?.stop();
  });
  const started = startedOnly('reference back-end', () => server);
  return {
    get url() {
      return started().url;
    },
    get baseUrl() {
      return started().baseUrl;
    },
    get dataDir() {
      return started().dataDir;
    },
    stop: () => started().stop(),
  };
}

/** How long the app waits for a reply it is meant never to get: short, so a test stays quick. */
export const HANG_TIMEOUT_MS = 300;

/**
 * Runs `step` with the app's request time-out cut short when `reply` is meant to hang, so
 * only that request times out; every other request of the test has the usual time-out,
 * however slowly a busy machine lets the reply through.
 */
export async function whileHanging<T>(reply: { hang?: boolean } | object, step: () => Promise<T>): Promise<T> {
  if (!('hang' in reply) || !reply.hang) return step();
  const restore = overrideSettings({ requestTimeoutMs: HANG_TIMEOUT_MS });
  try {
    return await step();
  } finally {
    restore();
  }
}

/**
 * The request time-out of a page test: far beyond what a loopback reply takes even on a
 * machine busy with other builds, and still short enough that a reply meant to hang
 * fails the request within the test's time.
 */
export const PAGE_TIMEOUT_MS = 2_000;

/**
 * How long a request to the reference back-end that hashes a password may take, and how
 * long a page waits for what follows it. The back-end hashes at its production cost, a
 * fraction of a second alone but many seconds on a machine whose cores are all taken.
 */
export const PASSWORD_HASH_MS = 40_000;
