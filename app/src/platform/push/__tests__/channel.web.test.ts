/*
 * Runs the web push channel against a real loopback server, with delays cut to milliseconds so
 * that retries show up within a test. Each test opens the channel and then plays both sides: the
 * server writes, drops or refuses, while swapping `login` stands for signing in, out or as someone
 * else. What happened is read from the requests the server recorded and the messages collected in
 * `received`. Everything crosses a socket, so tests poll for a result, and use fixed pauses mainly
 * to show that nothing more happens.
 */
import { openPushChannel } from '../channel.web';
import type { PushMessage } from '../index';
import { type EventStreamServer, startEventStreamServer, until } from './eventStreamServer';

const DEVICE = 'web-0123456789abcdef0123456789abcdef';

let server: EventStreamServer;
let stop: (() => void) | undefined;
let login: { baseUrl: string; token: string } | null;
let received: PushMessage[];

type Delays = Partial<
  Record<'minDelayMs' | 'maxDelayMs' | 'refusedDelayMs' | 'staleMs' | 'loginCheckMs', number>
>;

/**
 * The given delays are spread last, so a test overrides just the ones it names.
 */
function open(delays: Delays = {}) {
  stop = openPushChannel({
    deviceToken: DEVICE,
    // A function, not a value: a test that assigns `login` midway is noticed without opening the
    // channel again.
    credentials: () => login,
    onMessage: (message) => received.push(message),
    minDelayMs: 30,
    maxDelayMs: 400,
    loginCheckMs: 20,
    ...delays,
  });
}

beforeEach(async () => {
  server = await startEventStreamServer();
  login = { baseUrl: server.baseUrl, token: 'tok-1' };
  received = [];
});
afterEach(async () => {
  // Stopped before the server closes, so the channel does not go on retrying into the next test. A
  // test may already have called stop itself, so a second call has to be harmless.
  stop?.();
  stop = undefined;
  await server.close();
});

describe('the web push channel', () => {
  it('connects as the signed-in provider and turns each data event into a message', async () => {
    open();
    await server.requestCount(1);
    const [request] = server.requests;
    expect(request!.url).toBe(`/api/push/stream?device_token=${DEVICE}`);
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'text/event-stream',
    });

    await until(() => server.openCount === 1);
    const order = { data: { title: 'طلب جديد', body: 'وصل طلب رقم 12', type: 'new_order' } };
    // Neither the ping comment nor the unreadable data may become a message; the exact list
    // expected below would show either one.
    server.write(': ping\n\n');
    server.write('data: not json\n\n');
    // One event split over two writes, the second ending in CRLF pairs: the reader must hold the
    // unfinished part and accept both kinds of line ending.
    server.write(`data: ${JSON.stringify(order).slice(0, 20)}`);
    server.write(`${JSON.stringify(order).slice(20)}\r\n\r\n`);
    // Two data lines of one event are joined by a newline, which JSON allows between a key and its
    // value.
    server.write('data: {"data":\ndata: {"body":"سطران"}}\n\n');
    await until(() => received.length === 2);
    expect(received).toEqual([order, { data: { body: 'سطران' } }]);
  });

  it('waits for a login before connecting, and lets go when the login goes', async () => {
    login = null;
    open();
    // 100 ms covers about five login checks at 20 ms, none of which may send a request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(0);

    login = { baseUrl: server.baseUrl, token: 'tok-2' };
    await server.requestCount(1);
    await until(() => server.openCount === 1);

    // A changed token alone must replace the open connection, with no drop from the server.
    login = { baseUrl: server.baseUrl, token: 'tok-3' };
    await server.requestCount(2);
    expect(server.requests[1]!.headers.authorization).toBe('Bearer tok-3');

    login = null;
    await until(() => server.openCount === 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(2);
  });

  it('reconnects after a drop and stops for good when told', async () => {
    open();
    await until(() => server.openCount === 1);
    server.drop();
    await server.requestCount(2);
    await until(() => server.openCount === 1);
    server.send({ data: { body: 'بعد الانقطاع' } });
    await until(() => received.length === 1);

    stop!();
    await until(() => server.openCount === 0);
    // Well past the 30 ms first retry delay, so a retry that survived stop would show as a third
    // request.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.requests).toHaveLength(2);
  });

  it('waits the longest after a refusal of the login before it asks again', async () => {
    server.refuse(401);
    open({ refusedDelayMs: 300 });
    await server.requestCount(2, 3000);
    const [first, second] = server.requests;
    // An ordinary first retry would come after about 30 ms. The bound is 290 and not 300 to allow
    // for timer and clock rounding.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(290);
  });
});

describe('resuming after a drop', () => {
  const lastIds = () => server.requests.map((r) => r.headers['last-event-id']);

  it('sends back the last event id, also one that came without data, and forgets it for another login', async () => {
    open();
    await until(() => server.openCount === 1);
    server.write('id: 7\n\n');
    // An event without data yields no message to poll for, so a short pause lets the id arrive
    // before the cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.drop();
    await server.requestCount(2);
    await until(() => server.openCount === 1);
    server.write('id: 8\ndata: {"data":{"body":"ب","notification_id":"8"}}\n\n');
    await until(() => received.length === 1);
    server.drop();
    await server.requestCount(3);
    await until(() => server.openCount === 1);

    login = { baseUrl: server.baseUrl, token: 'tok-other' };
    await server.requestCount(4);
    // In order: first connection, after id 7, after id 8, and the new login, which must not carry
    // the earlier login's id.
    expect(lastIds()).toEqual([undefined, '7', '8', undefined]);
  });

  it('waits longer after each failed try, but never past the cap', async () => {
    // A service restarting: it answers, but not with the stream.
    server.refuse(503);
    open({ minDelayMs: 20, maxDelayMs: 80 });
    await server.requestCount(9, 20_000);
    const at = server.requests.map((r) => r.at);
    // Nine requests give eight gaps. The waits should run 20, 40, 80 and then stay at 80; the
    // lower bounds each allow 5 ms of slack.
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    expect(gaps[0]).toBeGreaterThanOrEqual(15);
    expect(gaps[1]).toBeGreaterThanOrEqual(35);
    expect(gaps[2]).toBeGreaterThanOrEqual(75);
    // Uncapped, the eighth wait would be 20 · 2⁷ = 2560 ms.
    expect(Math.max(...gaps.slice(3))).toBeLessThan(1000);
    server.refuse(null);
    await until(() => server.openCount === 1);
  });

  it.each([
    ['the browser comes back online', () => window.dispatchEvent(new Event('online'))],
    [
      'the page comes back to the front',
      () => {
        // Defined on the document itself, where it hides the inherited getter; configurable lets
        // it be defined again.
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('reconnects at once when %s', async (_name, nudge) => {
    // With retries a minute apart, a second request within requestCount's five seconds can only
    // come from the nudge.
    open({ minDelayMs: 60_000, maxDelayMs: 60_000 });
    await until(() => server.openCount === 1);
    server.drop();
    await until(() => server.openCount === 0);
    nudge();
    await server.requestCount(2);
  });

  it('drops a connection that may be dead when the browser comes back online, and one gone silent', async () => {
    // The long retry delays keep ordinary backoff out of the picture here too.
    open({ staleMs: 150, minDelayMs: 60_000, maxDelayMs: 60_000 });
    await until(() => server.openCount === 1);
    window.dispatchEvent(new Event('online'));
    await server.requestCount(2);
    // Nothing at all (not even a ping) for longer than staleMs.
    await server.requestCount(3);
  });
});
