/*
 * Buffers a request to its end, asks the caller's callback for a reply by index, and keeps what
 * arrived, with the status sent, in an array the caller can read while the server runs.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface Seen {
  at: number;
  headers: IncomingMessage['headers'];
  body: string;
  status: number;
}

/** A loopback SMS gateway that records raw requests and answers as the test says. */
export async function startGateway(
  answer: (index: number) => { status: number; headers?: Record<string, string> },
) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The length is read before the push, so the first completed request gets index 0.
      const reply = answer(seen.length);
      seen.push({ at: performance.now(), headers: req.headers, body, status: reply.status });
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(JSON.stringify({ ok: reply.status < 300 }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/send`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Without this, a client's open connection could keep the close callback waiting.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
