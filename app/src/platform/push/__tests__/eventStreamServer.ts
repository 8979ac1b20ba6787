import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StreamRequest = { url: string; headers: http.IncomingHttpHeaders; at: number };

/**
 * A loopback server of the push channel's kind: it records each request to its stream and
 * keeps the reply open so that the test can write events to it, cut it, or refuse it.
 */
export async function startEventStreamServer() {
  const requests: StreamRequest[] = [];
  const open = new Set<http.ServerResponse>();
  let refuseWith: number | null = null;
  const arrivals: Array<() => void> = [];

  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers, at: Date.now() });
    for (const wake of arrivals.splice(0)) wake();
    if (refuseWith !== null) {
      res.writeHead(refuseWith, { 'content-type': 'application/json' });
      res.end('{"status":"fail","message":"غير مصرح"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    open.add(res);
    res.on('close', () => open.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    baseUrl: `${url}/api/`,
    requests,
    /** How many replies are held open right now. */
    get openCount() {
      return open.size;
    },
    /** Resolves once `count` requests have arrived in all. */
    async requestCount(count: number, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        if (Date.now() > deadline)
          throw new Error(`only ${requests.length} of ${count} requests arrived`);
        await new Promise<void>((resolve) => {
          arrivals.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    /** Writes raw text to every open reply. */
    write(text: string) {
      for (const res of open) res.write(text);
    },
    send(message: unknown) {
      this.write(`data: ${JSON.stringify(message)}\n\n`);
    },
    /** Cuts every open connection, as a dropped network would. */
    drop() {
      for (const res of open) res.destroy();
    },
    refuse(status: number | null) {
      refuseWith = status;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type EventStreamServer = Awaited<ReturnType<typeof startEventStreamServer>>;

/** Polls until `check` holds, for results that arrive over a real socket. */
export async function until(check: () => boolean, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
