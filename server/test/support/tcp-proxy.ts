import net from 'node:net';

/**
 * How the way to the database fails: `down` as a server that stopped or restarts (every
 * connection reset, new ones refused), `silent` as a network or server that hangs (bytes
 * go nowhere, nothing answers, nothing is closed).
 */
export type Outage = 'down' | 'silent';

export interface TcpProxy {
  /** The loopback port to connect to instead of the target's. */
  port: number;
  /** Connections made through it so far (a reconnect shows as a new one). */
  connections(): number;
  cut(how: Outage): void;
  /** Passes bytes again; connections held while silent are closed, as a partition leaves them. */
  restore(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream?: net.Socket;
  frozen: boolean;
}

/** A TCP proxy on 127.0.0.1 in front of `target`, that a test cuts and restores. */
export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let outage: Outage | null = null;
  let made = 0;
  /** Each connection through: its two sockets, and whether bytes still pass. */
  const pairs = new Set<Pair>();

  const end = (pair: Pair, reset: boolean) => {
    pairs.delete(pair);
    if (reset) pair.client.resetAndDestroy();
    else pair.client.destroy();
    pair.upstream?.destroy();
  };

  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    if (outage === 'down') return void client.resetAndDestroy();
    const pair: Pair = {
      client,
      frozen: outage === 'silent',
    };
    pairs.add(pair);
    client.on('close', () => !pair.frozen && end(pair, false));
    // Held while silent: accepted, and never answered.
    if (pair.frozen) return;
    made++;
    const upstream = net.connect(target.port, target.host);
    pair.upstream = upstream;
    upstream.on('error', () => undefined);
    upstream.on('close', () => !pair.frozen && end(pair, false));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    connections: () => made,
    cut(how) {
      outage = how;
      for (const pair of [...pairs]) {
        if (how === 'down') end(pair, true);
        else if (!pair.frozen) {
          // Nothing flows either way, and neither side is told.
          pair.frozen = true;
          pair.client.unpipe();
          pair.upstream?.unpipe();
          pair.client.pause();
          pair.upstream?.pause();
        }
      }
    },
    restore() {
      outage = null;
      for (const pair of [...pairs]) if (pair.frozen) end(pair, true);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of [...pairs]) end(pair, false);
        server.close(() => resolve());
      }),
  };
}
