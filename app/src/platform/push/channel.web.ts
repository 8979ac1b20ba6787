import type { PushCredentials, PushMessage } from './index';

export type ChannelOptions = {
  deviceToken: string;
  credentials: PushCredentials;
  onMessage(message: PushMessage): void;
  /** First wait after a drop; doubled after each failed try up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** How often a signed-out client looks for a login, and a connected one checks it still holds. */
  loginCheckMs?: number;
};

/** A line longer than this is no event of ours; the connection is dropped rather than grown. */
const MAX_LINE = 64 * 1024;

/**
 * Reads the service's event stream for this device: each "data:" event is one push
 * message. The stream is read with fetch because EventSource cannot send the bearer
 * token. It connects only while a login is stored, follows a change of login, and after
 * a drop reconnects after a short wait that grows up to a bound. Returns the stop.
 */
export function openPushChannel({
  deviceToken,
  credentials,
  onMessage,
  minDelayMs = 1000,
  maxDelayMs = 30000,
  loginCheckMs = 2000,
}: ChannelOptions): () => void {
  let stopped = false;
  let connection: AbortController | null = null;
  let wake: (() => void) | null = null;
  let pause: ReturnType<typeof setTimeout> | undefined;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      pause = setTimeout(resolve, ms);
    });

  const run = async () => {
    let delay = minDelayMs;
    while (!stopped) {
      const login = credentials();
      if (!login) {
        await sleep(loginCheckMs);
        continue;
      }
      const abort = new AbortController();
      connection = abort;
      const watch = setInterval(() => {
        const now = credentials();
        if (!now || now.token !== login.token || now.baseUrl !== login.baseUrl) abort.abort();
      }, loginCheckMs);
      try {
        const url = `${login.baseUrl}push/stream?device_token=${encodeURIComponent(deviceToken)}`;
        const reply = await fetch(url, {
          headers: { Accept: 'text/event-stream', Authorization: `Bearer ${login.token}` },
          cache: 'no-store',
          signal: abort.signal,
        });
        const isStream = (reply.headers.get('content-type') ?? '').includes('text/event-stream');
        if (reply.ok && isStream && reply.body) {
          delay = minDelayMs;
          await readEvents(reply.body, onMessage);
        } else {
          await reply.body?.cancel().catch(() => {});
          // A refused login will be refused again soon; wait the longest.
          delay = maxDelayMs;
        }
      } catch {
        // Dropped, refused or stopped: decided below.
      } finally {
        clearInterval(watch);
        connection = null;
      }
      if (stopped) break;
      if (abort.signal.aborted) continue; // the login changed: connect again at once
      await sleep(delay);
      delay = Math.min(delay * 2, maxDelayMs);
    }
  };
  void run();

  return () => {
    stopped = true;
    connection?.abort();
    clearTimeout(pause);
    wake?.();
  };
}

async function readEvents(
  body: ReadableStream<Uint8Array>,
  onMessage: (message: PushMessage) => void,
) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data.length) dispatch(data.join('\n'), onMessage);
      data = [];
    } else if (text.startsWith('data:')) {
      data.push(text.slice(text.startsWith('data: ') ? 6 : 5));
    }
    // Comments (": ping") and other fields carry nothing for us.
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
        // A "\r" that ends the chunk may be half of a "\r\n" still on its way.
        if (buffer[end] === '\r' && end === buffer.length - 1) break;
        const brk = buffer.startsWith('\r\n', end) ? 2 : 1;
        line(buffer.slice(0, end));
        buffer = buffer.slice(end + brk);
      }
      if (buffer.length > MAX_LINE) throw new Error('push event too long');
    }
  } finally {
    reader.releaseLock();
  }
}

function dispatch(text: string, onMessage: (message: PushMessage) => void) {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (message && typeof message === 'object' && !Array.isArray(message))
    onMessage(message as PushMessage);
}
