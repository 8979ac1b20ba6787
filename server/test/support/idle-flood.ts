import net from 'node:net';

/**
 * Opens idle sockets to a port and keeps them until the other side closes them, as a
 * crowd of clients that connect and never send a byte. Arguments: port, count, then
 * the loopback addresses to connect from, used in turn. Reports on stdout, one JSON
 * object a line: {"opened"} once every socket is connected or failed, {"closed"} as the
 * service closes them. Ends when its stdin ends.
 */
const [port, count, ...from] = process.argv.slice(2);
const total = Number(count);
const sockets: net.Socket[] = [];
let opened = 0;
let failed = 0;
let closed = 0;
let next = 0;
const report = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');

function openOne(): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({
      port: Number(port),
      host: '127.0.0.1',
      localAddress: from[next++ % from.length],
    });
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      opened++;
      resolve();
    });
    socket.on('error', () => undefined);
    // Read (and drop) what comes, or the socket never sees the service close it.
    socket.resume();
    socket.on('close', () => {
      if (connected) closed++;
      else {
        failed++;
        resolve();
      }
    });
    sockets.push(socket);
  });
}

const lanes = Array.from({ length: 200 }, async () => {
  while (next < total) await openOne();
});
await Promise.all(lanes);
report({ opened, failed });
setInterval(() => report({ closed }), 250);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
