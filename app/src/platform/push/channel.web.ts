import type { PushCredentials, PushMessage } from './index';

export type ChannelOptions = {
  deviceToken: string;
  credentials: PushCredentials;
  onMessage(message: PushMessage): void;
  /** First wait after a drop; doubled after each failed try up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** The wait after the service refused the login, which will not change by itself soon. */
  refusedDelayMs?: number;
  /** How often a signed-out client looks for a login, and a connected one checks it still holds. */
  loginCheckMs?: number;
  /** A stream silent this long (the service pings far more often) is taken for dead. */
  staleMs?: number;
};

/** A line longer than this is no event of ours; the connection is dropped rather than grown. */
const MAX_LINE = 64 * 1024;

/**
 * Reads the service's event stream for this device: each "data:" event is one push
 * message. The stream is read with fetch because EventSource cannot send the bearer
 * token; like EventSource it keeps the last event id and sends it back as Last-Event-ID
 * on reconnecting, so the service replays what was missed in between. It connects only
 * while a login is stored and follows a change of login. A drop is followed by a short
 * wait, capped low: a provider must not miss an order for a restart of the service. The
 * browser's coming back online or to the front reconnects at once. Returns the stop.
 */
export function openPushChannel({
  deviceToken,
  credentials,
  onMessage,
  minDelayMs = 250,
  maxDelayMs = 2000,
  refusedDelayMs = 30000,
  loginCheckMs = 2000,
  staleMs = 45000,
}: ChannelOptions): () => void {
  let stopped = false;
  let connection: AbortController | null = null;
  let wake: (() => void) | null = null;
  let pause: ReturnType<typeof setTimeout> | undefined;
  let delay = minDelayMs;
  let lastEventId: string | null = null;
  // Event ids count one provider's notifications; another login starts afresh.
  let idsOfToken: string | null = null;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      pause = setTimeout(resolve, ms);
    });
  const now = () => {
    delay = minDelayMs;
    clearTimeout(pause);
    wake?.();
  };
  // The old connection may be dead without knowing it (the network changed under it).
  const onOnline = () => (connection ? connection.abort() : now());
  const onVisible = () => {
    if (document.visibilityState === 'visible' && !connection) now();
  };
  const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
  if (hasWindow) {
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisible);
  }

  const run = async () => {
    while (!stopped) {
      const login = credentials();
      if (!login) {
        await sleep(loginCheckMs);
        continue;
      }
      if (login.token !== idsOfToken) {
        idsOfToken = login.token;
        lastEventId = null;
      }
      const abort = new AbortController();
      connection = abort;
      const heard = { at: Date.now() };
      const watch = setInterval(() => {
        const current = credentials();
        if (!current || current.token !== login.token || current.baseUrl !== login.baseUrl)
          abort.abort();
        else if (Date.now() - heard.at > staleMs) abort.abort();
      }, loginCheckMs);
      try {
        const url = `${login.baseUrl}push/stream?device_token=${encodeURIComponent(deviceToken)}`;
        const reply = await fetch(url, {
          headers: {
            Accept: 'text/event-stream',
            Authorization: `Bearer ${login.token}`,
            ...(lastEventId !== null ? { 'Last-Event-ID': lastEventId } : {}),
          },
          cache: 'no-store',
          signal: abort.signal,
        });
        const isStream = (reply.headers.get('content-type') ?? '').includes('text/event-stream');
        if (reply.ok && isStream && reply.body) {
          delay = minDelayMs;
          await readEvents(reply.body, {
            heard: () => (heard.at = Date.now()),
            id: (id) => (lastEventId = id),
            retry: (ms) => (delay = Math.min(ms, maxDelayMs)),
            message: onMessage,
          });
        } else {
          await reply.body?.cancel().catch(() => {});
          // A refused login will be refused again soon; wait the longest.
          if (reply.status === 401 || reply.status === 403) delay = refusedDelayMs;
        }
      } catch {
        // Dropped, refused or stopped: decided below.
      } finally {
        clearInterval(watch);
        connection = null;
      }
      if (stopped) break;
      if (abort.signal.aborted) continue; // login changed, stream went silent, back online
      const wait = delay;
      delay = Math.min(delay * 2, Math.max(maxDelayMs, minDelayMs));
      await sleep(wait);
    }
  };
  void run();

  return () => {
    stopped = true;
    if (hasWindow) {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisible);
    }
    connection?.abort();
    clearTimeout(pause);
    wake?.();
  };
}

type EventSink = {
  /** Any bytes arrived (pings too): the connection is alive. */
  heard(): void;
  /** An event ended that carried an id (with or without data). */
  id(id: string): void;
  /** The service asks to be reconnected to after this many milliseconds. */
  retry(ms: number): void;
  message(message: PushMessage): void;
};

async function readEvents(body: ReadableStream<Uint8Array>, sink: EventSink) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  let id: string | null = null;
  const field = (text: string, name: string) =>
    text.startsWith(`${name}:`)
      ? text.slice(text.startsWith(`${name}: `) ? name.length + 2 : name.length + 1)
      : null;
  const line = (text: string) => {
    if (text === '') {
      if (id !== null) sink.id(id);
      if (data.length) dispatch(data.join('\n'), sink.message);
      data = [];
      return;
    }
    const value = field(text, 'data');
    if (value !== null) return void data.push(value);
    const named = field(text, 'id');
    // As EventSource: an id with a NUL in it is ignored, and the id outlives its event.
    if (named !== null && !named.includes('\0')) return void (id = named);
    const retry = field(text, 'retry');
    if (retry !== null && /^\d+$/.test(retry)) sink.retry(Number(retry));
    // Comments (": ping") and other fields carry nothing for us.
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      sink.heard();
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
