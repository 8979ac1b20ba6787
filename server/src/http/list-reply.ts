import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import type { z } from 'zod';
import { ok } from './envelope';
import { checkedReply, checksReplies } from './validate';

/** Pieces of about this many characters go to the socket; the next is made once it drains. */
const PIECE = 64 * 1024;

/**
 * Sends a success envelope whose data is a list read a batch at a time. Each row is of
 * the reply record (checked outside production, see `checksReplies`) and is serialised
 * batch by batch, so the service holds one batch however
 * long the list; the bytes are those of JSON.stringify of the whole envelope.
 *
 * A list that fits in one piece goes out whole, with its length, as any small reply.
 * The first batch is read before anything is sent, so a failing read still answers with
 * the envelope; a failure further on can only cut the reply short, which the app reads
 * as a failed load.
 */
export async function sendList<S extends z.core.$ZodType>(
  reply: FastifyReply,
  row: S,
  batches: AsyncIterable<ReadonlyArray<z.input<S>>>,
  message?: string,
): Promise<FastifyReply> {
  const empty = JSON.stringify(ok([], message));
  const open = empty.lastIndexOf('[]') + 1;
  const head = empty.slice(0, open);
  const tail = empty.slice(open);
  const iterator = batches[Symbol.asyncIterator]();
  const checks = checksReplies(reply.server.settings);

  let text = head;
  let first = true;
  const add = (batch: ReadonlyArray<z.input<S>>) => {
    if (batch.length === 0) return;
    // One call for the batch: its text inside the brackets is the rows' texts joined by commas.
    const json = JSON.stringify(
      checks ? batch.map((item) => checkedReply(row, item) as unknown) : batch,
    );
    text += (first ? '' : ',') + json.slice(1, -1);
    first = false;
  };

  reply.type('application/json; charset=utf-8');
  for (;;) {
    const next = await iterator.next();
    // As bytes: the length is then known without reading the text once more for it.
    if (next.done) return reply.send(Buffer.from(text + tail));
    add(next.value);
    if (text.length >= PIECE) break;
  }

  async function* pieces(): AsyncGenerator<Buffer> {
    try {
      for (;;) {
        if (text.length >= PIECE) {
          yield Buffer.from(text);
          text = '';
        }
        // A socket on loopback takes whatever is written without ever asking to wait, and
        // an SQLite read settles without a turn of the event loop: without this pause one
        // long list would be written to the end before any other request is looked at.
        await turn();
        const next = await iterator.next();
        if (next.done) break;
        add(next.value);
      }
      yield Buffer.from(text + tail);
    } finally {
      // A client that hangs up stops the reading too.
      await iterator.return?.();
    }
  }
  return reply.send(Readable.from(pieces(), { objectMode: false }));
}
