import type { ServerResponse } from 'node:http';
import type { DB } from '../storage/schema';
import type { NotificationRow } from '../storage/repositories/notifications';

/** The most a reopened stream is given at once; the newest of what it missed. */
const REPLAY_LIMIT = 100;

type Event = Pick<NotificationRow, 'id' | 'title' | 'body' | 'type'>;

/**
 * A browser event carries its notification's id twice: as the event id, which the
 * browser sends back as Last-Event-ID when it reconnects, and in the message itself,
 * as on a phone, so the app can drop a message it has already shown.
 */
export function eventFrame(row: Event): string {
  const data = {
    title: row.title,
    body: row.body,
    type: row.type,
    notification_id: String(row.id),
  };
  return `id: ${row.id}\ndata: ${JSON.stringify({ data })}\n\n`;
}

/** Live events that arrive while a stream catches up wait here, in arrival order. */
const catchingUp = new WeakMap<ServerResponse, Event[]>();

/**
 * What a stream was given in its catch-up. A notification committed just before the
 * replay's read is announced only after it: the replay has sent it, and its live event
 * must not send it again.
 */
const replayedTo = new WeakMap<ServerResponse, Set<number>>();

/** Writes a live event, or holds it until the stream has caught up. */
export function writeEvent(res: ServerResponse, row: Event): void {
  const held = catchingUp.get(res);
  if (held) held.push(row);
  else if (!replayedTo.get(res)?.has(row.id)) res.write(eventFrame(row));
}

/** The Last-Event-ID a reconnecting browser sends; anything but a plain id counts as none. */
export function lastEventId(header: string | string[] | undefined): number | null {
  const text = Array.isArray(header) ? header[0] : header;
  return text && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Brings a newly attached stream up to date. Live events are held meanwhile and written
 * after, so each notification goes out once and in order. A stream that names no last
 * id is told the newest id instead, so that after its next drop it can ask for what it
 * missed even if nothing arrived in between.
 */
export async function catchUp(
  db: DB,
  res: ServerResponse,
  providerId: number,
  after: number | null,
  replayMs: number,
): Promise<void> {
  const held: Event[] = [];
  catchingUp.set(res, held);
  const replayed = new Set<number>();
  try {
    if (after === null) {
      const newest = await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('provider_id', '=', providerId)
        .executeTakeFirst();
      res.write(`id: ${Number(newest?.id ?? 0)}\n\n`);
    } else {
      const missed = await db
        .selectFrom('notifications')
        .select(['id', 'title', 'body', 'type'])
        .where('provider_id', '=', providerId)
        .where('id', '>', after)
        .where('created_at', '>=', new Date(Date.now() - replayMs).toISOString())
        .orderBy('id', 'desc')
        .limit(REPLAY_LIMIT)
        .execute();
      for (const row of missed.reverse()) {
        replayed.add(row.id);
        res.write(eventFrame(row));
      }
    }
  } finally {
    catchingUp.delete(res);
    if (replayed.size > 0) replayedTo.set(res, replayed);
    for (const row of held) if (!replayed.has(row.id)) res.write(eventFrame(row));
  }
}
