/*
 * Stands in for a back-end on a loopback port and lets a test inspect what was sent. A request is
 * collected chunk by chunk, recorded once its body has ended, then handed to the current reply
 * function, whose result is written out as the response. The record and the reply function belong
 * to one started server, and a new reply function applies to requests that finish arriving after
 * the swap.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** The request target as sent: path and query, escapes untouched. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type Reply = {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Accept the request and never answer it. */
  hang?: boolean;
};

export type ReplyFn = (request: RecordedRequest) => Reply | Promise<Reply>;

export type RecordingServer = {
  url: string;
  baseUrl: string;
  requests: RecordedRequest[];
  reply(fn: ReplyFn): void;
  close(): Promise<void>;
};

const defaultReply: ReplyFn = () => ({ body: { status: 'success', message: '', data: {} } });

/**
 * A loopback HTTP server that keeps every request it gets, raw body bytes included, and
 * answers as the test tells it (by default a success envelope).
 */
export async function startRecordingServer(handler: ReplyFn = defaultReply): Promise<RecordingServer> {
  let replyFn = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the reply is worked out, so a request left hanging still shows up in the
      // list.
      requests.push(recorded);
      void Promise.resolve(replyFn(recorded)).then((reply) => {
        if (reply.hang) return;
        // A Buffer is also an object, so it is excluded here and sent as raw bytes, while {
        // status: 'fail' } goes out as JSON text.
        const isJson = typeof reply.body === 'object' && !Buffer.isBuffer(reply.body);
        const body = isJson ? JSON.stringify(reply.body) : (reply.body ?? '');
        res.writeHead(reply.status ?? 200, {
          ...(isJson ? { 'content-type': 'application/json; charset=utf-8' } : {}),
          ...reply.headers,
        });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    baseUrl: `${url}/api/`,
    requests,
    reply(fn) {
      replyFn = fn;
    },
    close() {
      // A hanging reply keeps its socket open, and close() waits for open connections to end, so
      // they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
