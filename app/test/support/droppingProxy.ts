import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the proxy passed on, and what became of its reply. */
export type Passed = {
  method: string;
  url: string;
  /** The Idempotency-Key it carried, if any. */
  key: string | undefined;
  status: number;
  /** The service answered, but the answer never reached the app. */
  dropped: boolean;
  /** The service said it gave a kept reply again. */
  replayed: boolean;
};

export type DroppingProxy = {
  url: string;
  baseUrl: string;
  /** The next POST whose address matches has its whole reply read from the service, then thrown away. */
  dropNextReply(to: RegExp): void;
  passed: Passed[];
  close(): Promise<void>;
};

/**
 * A loopback proxy in front of a service: every request goes through to it untouched,
 * but a reply can be lost on the way back, as on a mobile link that breaks just after
 * the service did its work. The app then has no answer, though the change was made.
 */
export async function startDroppingProxy(target: string): Promise<DroppingProxy> {
  const upstream = new URL(target);
  let dropTo: RegExp | undefined;
  const passed: Passed[] = [];

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const drop = req.method === 'POST' && dropTo?.test(url) === true;
    if (drop) dropTo = undefined;
    const key = req.headers['idempotency-key'];
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: url, headers: req.headers },
      (answer) => {
        const record: Passed = {
          method: req.method ?? '',
          url,
          key: typeof key === 'string' ? key : undefined,
          status: answer.statusCode ?? 0,
          dropped: drop,
          replayed: answer.headers['idempotent-replayed'] === 'true',
        };
        if (drop) {
          // Read to the end, so the service has finished, then hang up on the app.
          answer.resume();
          answer.on('end', () => {
            passed.push(record);
            req.socket.destroy();
          });
          return;
        }
        passed.push(record);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    baseUrl: `${url}/api/`,
    dropNextReply(to) {
      dropTo = to;
    },
    passed,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
