import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config';
import { fail } from '../http/envelope';
import { messages, textFor } from '../http/errors';
import { redactedUrl } from '../http/request-log';
import fp from 'fastify-plugin';

const BUSY = Symbol('requests under way');
const REFUSED = Symbol('refused');
type Counted = Socket & { [BUSY]?: number; [REFUSED]?: true };
const refused = (socket: Socket) => (socket as Counted)[REFUSED] === true;

/** The most of a refused request's body that is read to keep its connection. */
const DRAIN_MAX_BYTES = 8 * 1024 * 1024;

/** What a request's declared length has yet to bring (unknown lengths count as large). */
function unread(request: FastifyRequest): number {
  const length = Number(request.raw.headers['content-length']);
  if (!Number.isFinite(length)) return Number.POSITIVE_INFINITY;
  const headers = request.raw.socket.bytesRead;
  return Math.max(0, length - (headers - (bodyStart.get(request.raw) ?? headers)));
}

/** The socket's read count when a request's body began, for `unread`. */
const bodyStart = new WeakMap<object, number>();

/** Files, the database and a listener need descriptors beside the connections. */
const RESERVED_DESCRIPTORS = 256;

/** How many connections fit under the process's open-file limit (Linux), else a safe figure. */
export function connectionRoom(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (Number.isFinite(soft) && soft > 0)
      return Math.max(64, Math.min(soft - RESERVED_DESCRIPTORS, Math.floor(soft * 0.9)));
  } catch {
    // Not Linux: fall through.
  }
  return 1_000;
}

/**
 * What Node says about a client before any request exists (headers too slow, a broken
 * request line): the envelope, written on the socket as the last thing on it.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify(fail(textFor(status)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Connections are a resource of the whole service: one address may hold only so many,
 * all of them only as many as the process can open, and a body that comes too slowly
 * is cut off, so idle or slow clients cannot shut the others out.
 */
export const connectionsPlugin = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const max = settings.connections.max || connectionRoom();
    const { perAddress } = settings.connections;
    const byAddress = new Map<string, number>();
    // Connections with no request under way, the one idle longest first.
    const idle = new Set<Socket>();
    // Each connection's requests under way, and whether it was refused, kept on the socket
    // itself: these are read and written on every request, and a field costs less than a
    // lookup in a WeakMap.
    const busy = (socket: Socket) => (socket as Counted)[BUSY] ?? 0;
    let open = 0;

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const fromHere = (byAddress.get(address) ?? 0) + 1;
      byAddress.set(address, fromHere);
      open++;
      socket.once('close', () => {
        open--;
        idle.delete(socket);
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      });
      if (open > max) {
        const oldest = idle.values().next();
        if (!oldest.done) {
          idle.delete(oldest.value);
          oldest.value.destroy();
        } else refuse(socket);
      }
      if (perAddress > 0 && fromHere > perAddress) refuse(socket);
      if (!refused(socket)) idle.add(socket);
    });

    /** A connection over a cap gets its first request answered with 503, then closes. */
    function refuse(socket: Socket) {
      (socket as Counted)[REFUSED] = true;
      socket.setTimeout(Math.min(2_000, settings.timeouts.headersMs), () => socket.destroy());
    }

    // The hooks here run on every request: plain callbacks, as a promise each would cost
    // more than what they check.
    app.addHook('onRequest', (request, reply, done) => {
      const socket = request.raw.socket;
      // Busy until its reply is done (onResponse); a request the client gives up on ends
      // its connection, which forgets the socket.
      idle.delete(socket);
      (socket as Counted)[BUSY] = busy(socket) + 1;
      if (refused(socket)) {
        void reply
          .code(503)
          .header('connection', 'close')
          .header('retry-after', '5')
          .send(fail(messages.busy));
        return;
      }
      // Only a declared length is ever compared with what came.
      if (request.raw.headers['content-length'] !== undefined)
        bodyStart.set(request.raw, request.raw.socket.bytesRead);
      watchBody(request, reply, settings.timeouts);
      done();
    });

    // A reply can go before its request's body has all come (a refusal half-way through
    // an upload). The rest is read and dropped, under the same rate floor, so the client
    // reads the reply and may send its next request on the connection; closing at once
    // would reset the connection under a client still sending, and lose the reply. Only
    // a rest too large to be worth reading ends the connection instead.
    // While the service stops, every reply ends its connection: the client's next request
    // goes through the balancer to an instance that stays.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (app.health.draining || (!request.raw.complete && unread(request) > DRAIN_MAX_BYTES))
        reply.header('connection', 'close');
      done(null, payload);
    });
    app.addHook('onResponse', (request, _reply, done) => {
      const raw = request.raw;
      const socket = raw.socket;
      // A request the router refused (a broken address) ran no onRequest.
      const left = Math.max(0, busy(socket) - 1);
      (socket as Counted)[BUSY] = left;
      if (left === 0 && !socket.destroyed && !refused(socket)) idle.add(socket);
      if (!raw.complete && !raw.socket.destroyed) {
        raw.unpipe();
        raw.resume();
      }
      done();
    });
  },
  { name: 'connections', dependencies: ['health'], fastify: '5.x' },
);

/**
 * Cuts off a body that brings too little over a whole window: slowloris and a stalled
 * upload alike. Time in which the service itself is not reading (bytes wait unread in
 * the request) does not count against the client.
 */
function watchBody(
  request: FastifyRequest,
  reply: FastifyReply,
  { bodyWindowMs, bodyMinBytesPerSecond }: Settings['timeouts'],
): void {
  const raw = request.raw;
  const length = Number(raw.headers['content-length'] ?? 0);
  if (!(length > 0) && raw.headers['transfer-encoding'] === undefined) return;
  if (raw.complete) return;
  const socket = raw.socket;
  const ticks = 10;
  const needed = (bodyMinBytesPerSecond * bodyWindowMs) / 1000;
  const samples: number[] = [];
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    // Also after the reply: the rest of a refused body is read under the same floor.
    if (raw.complete || socket.destroyed) return stop();
    const read = socket.bytesRead;
    if (raw.readableLength > 0) samples.length = 0;
    else samples.push(read - seen);
    seen = read;
    if (samples.length > ticks) samples.shift();
    if (samples.length === ticks && samples.reduce((a, b) => a + b, 0) < needed) cut();
  }, bodyWindowMs / ticks);
  timer.unref();
  const stop = () => clearInterval(timer);
  raw.once('end', stop);
  raw.once('close', stop);

  function cut() {
    stop();
    request.log.info({ url: redactedUrl(request.url) }, 'request body too slow; cut off');
    if (reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    // The handler still waits for the rest of the body; closing the socket once the
    // refusal is out ends that wait.
    reply.raw.once('finish', () => socket.destroy());
    void reply.code(408).header('connection', 'close').send(fail(messages.timeout));
  }
}
