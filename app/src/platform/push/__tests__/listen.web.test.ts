/*
 * Drives the listening side of push against a test event-stream server: two events, a dropped
 * connection, then a replay that overlaps what had already arrived.
 */
import { push, type PushMessage } from '../index';
import { type EventStreamServer, startEventStreamServer, until } from './eventStreamServer';

let server: EventStreamServer;
beforeAll(async () => (server = await startEventStreamServer()));
afterAll(() => server.close());

it('hands a notification replayed after a reconnect to the app once', async () => {
  const messages: PushMessage[] = [];
  const resumed: PushMessage[] = [];
  const stop = push.listen(
    {
      onMessage: (m) => messages.push(m),
      onResume: (m) => resumed.push(m),
      onLaunch: (m) => resumed.push(m),
    },
    () => ({ baseUrl: server.baseUrl, token: 'tok' }),
  );
  try {
    // The number goes out twice: as the stream's id, which comes back as Last-Event-ID, and as
    // notification_id, by which repeats are dropped. The blank line ends the event.
    const event = (id: number, body: string) =>
      `id: ${id}\ndata: ${JSON.stringify({ data: { title: 'طلب جديد', body, type: 'new_order', notification_id: String(id) } })}\n\n`;
    await until(() => server.openCount === 1);
    server.write(event(5, 'الأول') + event(6, 'الثاني'));
    await until(() => messages.length === 2);
    server.drop();
    await server.requestCount(2);
    await until(() => server.openCount === 1);
    expect(server.requests[1]!.headers['last-event-id']).toBe('6');
    // The service may send again what it is not sure arrived.
    server.write(event(6, 'الثاني') + event(7, 'الثالث'));
    await until(() => messages.length === 3);
    server.write(event(7, 'الثالث'));
    server.write(': ping\n\n');
    // A message that must not come cannot be waited for, so a fixed pause gives a wrongly passed
    // repeat time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messages.map((m) => (m.data as { body: string }).body)).toEqual([
      'الأول',
      'الثاني',
      'الثالث',
    ]);
    expect(resumed).toEqual([]);
  } finally {
    stop();
  }
});
