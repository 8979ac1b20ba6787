import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Notifications, OrderDetails } from '@tavlin/contract';
import { fetch } from 'undici';
import { OTHER_PHONE, DEMO_PASSWORD, DEMO_PHONE, startApp, type TestApp } from './support/harness';
import { providerId } from './support/business';
import { resolveSettings } from '../src/config';
import { localDateTime } from '../src/http/datetime';

describe('the times of notifications and orders', () => {
  const AT = '2026-12-20T06:01:06.205Z';
  const zones: Array<[string | undefined, string]> = [
    [undefined, '2026-12-20 09:01:06'],
    ['UTC', '2026-12-20 06:01:06'],
    ['America/New_York', '2026-12-20 01:01:06'],
  ];
  for (const [timeZone, shown] of zones) {
    it(`go out as "${shown}" in ${timeZone ?? 'the default zone (Asia/Riyadh)'}, both alike`, async () => {
      const t = await startApp(timeZone ? { timeZone } : {});
      try {
        const token = await t.signIn(DEMO_PHONE);
        const owner = await providerId(t, DEMO_PHONE);
        await t.app.db
          .updateTable('notifications')
          .set({ created_at: AT })
          .where('provider_id', '=', owner)
          .execute();
        const order = await t.app.db
          .selectFrom('orders')
          .select('id')
          .where('provider_id', '=', owner)
          .executeTakeFirstOrThrow();
        await t.app.db
          .updateTable('orders')
          .set({ created_at: AT })
          .where('id', '=', order.id)
          .execute();

        const notifications = Notifications.GetAllNotificationsModels.parse(
          (await t.get('/notifications', token)).body,
        ).data!;
        assert.ok(notifications.length > 0);
        assert.deepEqual(new Set(notifications.map((n) => n.created_at)), new Set([shown]));
        const details = OrderDetails.OrdersDetailsModels.parse(
          (await t.get(`/provider/orders/${order.id}`, token)).body,
        );
        assert.equal(details.data.created_at, shown);
      } finally {
        await t.close();
      }
    });
  }

  it('read the clock as the zone does, on either side of its changes and of midnight', () => {
    // Intl's own reading of the same instant, in the "yyyy-MM-dd HH:mm:ss" form.
    const intl = (iso: string, timeZone: string) =>
      new Intl.DateTimeFormat('sv-SE', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      }).format(new Date(iso));
    const cases: Array<[string, string]> = [
      ['America/New_York', '2026-03-08T06:59:59.999Z'],
      ['America/New_York', '2026-03-08T07:00:00.000Z'],
      ['America/New_York', '2026-11-01T05:59:59.000Z'],
      ['America/New_York', '2026-11-01T06:00:00.000Z'],
      ['Australia/Lord_Howe', '2026-04-04T14:59:59.000Z'],
      ['Australia/Lord_Howe', '2026-04-04T15:00:00.000Z'],
      ['Asia/Kathmandu', '2026-12-31T18:14:59.500Z'],
      ['Asia/Kathmandu', '2026-12-31T18:15:00.000Z'],
      ['Asia/Riyadh', '2024-02-28T21:00:00.000Z'],
      ['Pacific/Kiritimati', '1999-12-31T09:59:59.000Z'],
      ['UTC', '1969-12-31T23:59:59.000Z'],
    ];
    // Twice over, the zones taking turns: a text kept for one zone is never another's.
    for (const round of [1, 2])
      for (const [timeZone, iso] of cases)
        for (const zone of [timeZone, 'UTC', timeZone])
          assert.equal(localDateTime(iso, zone), intl(iso, zone), `${iso} in ${zone}, ${round}`);
  });

  // The settings are resolved without starting an app, so a wrong zone name fails right there and
  // not at the first date to be formatted.
  it('a time zone nobody knows stops the start', () => {
    assert.throws(() => resolveSettings({ dataDir: '.', timeZone: 'Mars/Olympus' }), /time zone/);
  });
});

describe('stored notifications', () => {
  let t: TestApp;
  let a: string;
  let b: string;
  before(async () => {
    t = await startApp({ seed: 'account' });
    a = await t.signIn(DEMO_PHONE);
    b = await t.signIn(OTHER_PHONE);
  });
  after(() => t.close());

  const list = async (token: string) =>
    Notifications.GetAllNotificationsModels.parse((await t.get('/notifications', token)).body).data!;

  it('lists the provider’s own notifications, newest first, ids and dates as texts', async () => {
    const mine = await list(a);
    assert.ok(mine.length >= 2);
    for (const n of mine) {
      assert.match(n.id, /^\d+$/);
      assert.match(n.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const times = mine.map((n) => n.created_at);
    // The fixed-width form with the year first sorts as text in the order of time, so a plain
    // string sort is enough.
    assert.deepEqual(times, [...times].sort().reverse());
    assert.deepEqual(await list(b), [], 'the second provider has none of them');
  });

  it('deletes one with "_method" "delete" and answers the deleted one', async () => {
    const [first] = await list(a);
    const res = await t.post(`/notifications/${first!.id}`, { _method: 'delete' }, a);
    assert.equal(res.status, 200);
    assert.deepEqual(Notifications.DeleteNotificationsModels.parse(res.body).data, first);
    assert.ok(!(await list(a)).some((n) => n.id === first!.id));
    const again = await t.post(`/notifications/${first!.id}`, { _method: 'delete' }, a);
    assert.equal(again.status, 404);
  });

  it('needs "_method" to name a delete', async () => {
    const [first] = await list(a);
    // A missing method and a wrong one get the same 422, and the row must outlive both attempts.
    for (const fields of [{}, { _method: 'PUT' }] as Array<Record<string, string>>) {
      const res = await t.post(`/notifications/${first!.id}`, fields, a);
      assert.equal(res.status, 422);
    }
    assert.ok((await list(a)).some((n) => n.id === first!.id));
  });

  describe('who may touch a notification', () => {
    // Each row: whose token, which notification, the answer; nothing may change unless 200.
    const rows: Array<{
      who: string;
      /**
       * A function, because the rows are built while the suite is being declared, and a and b get
       * their tokens only later, in the before hook.
       */
      token: () => string | null;
      target: 'a' | 'missing' | 'junk';
      status: number;
    }> = [
      { who: "B on A's notification", token: () => b, target: 'a', status: 404 },
      { who: 'A on a missing id', token: () => a, target: 'missing', status: 404 },
      { who: 'A on a malformed id', token: () => a, target: 'junk', status: 404 },
      { who: 'no token', token: () => null, target: 'a', status: 401 },
      { who: 'an unknown token', token: () => 'x'.repeat(43), target: 'a', status: 401 },
    ];
    for (const row of rows) {
      it(`${row.who} → ${row.status}`, async () => {
        const before = await list(a);
        // The malformed id holds spaces and an equals sign; encoding it keeps it one path segment,
        // and it is answered 404 like an id that does not exist.
        const id =
          row.target === 'a' ? before[0]!.id : row.target === 'missing' ? '987654' : '1 OR 1=1';
        const del = await t.post(
          `/notifications/${encodeURIComponent(id)}`,
          { _method: 'delete' },
          row.token(),
        );
        assert.equal(del.status, row.status);
        assert.equal(del.body.status, 'fail');
        // Without a valid token reading is refused as well. The 404 rows use good tokens, so they
        // are left out here.
        if (row.status === 401)
          assert.equal((await t.get('/notifications', row.token())).status, 401);
        assert.deepEqual(await list(a), before);
      });
    }

    it('a revoked token → 401 on read and delete', async () => {
      // A second sign-in for the same provider with a device of its own. Logging that device out
      // must end this token and leave the one in a working, which the list calls below depend on.
      const token = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, 'device-x');
      await t.post('/logout', { device_token: 'device-x', type: 'android' }, token);
      const before = await list(a);
      assert.equal((await t.get('/notifications', token)).status, 401);
      assert.equal(
        (await t.post(`/notifications/${before[0]!.id}`, { _method: 'delete' }, token)).status,
        401,
      );
      assert.deepEqual(await list(a), before);
    });
  });
});

describe('push to the browser over the event stream', () => {
  let t: TestApp;
  // At 50 ms a heartbeat comes many times within the 3000 ms a reader waits by default, which lets
  // the ping be tested quickly and keeps the read loop below turning.
  before(async () => (t = await startApp({ seed: 'account', push: { heartbeatMs: 50 } })));
  after(() => t.close());

  // Opens a stream and returns its response with a reader over the text received so far. The
  // last-event-id header is what a browser sends when it reconnects; leaving the argument out
  // makes the stream a fresh one.
  async function subscribe(token: string | null, deviceToken: string, lastEventId?: string) {
    const controller = new AbortController();
    const res = await fetch(`${t.baseUrl}push/stream?device_token=${deviceToken}`, {
      headers: {
        accept: 'text/event-stream',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(lastEventId !== undefined ? { 'last-event-id': lastEventId } : {}),
      },
      signal: controller.signal,
    });
    // The text is kept across calls, so a later wait still sees frames that came earlier and may
    // return without reading anything.
    let buffer = '';
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    return {
      res,
      /** Reads until the stream holds a frame matching the test, or gives up. */
      async until(test: RegExp, ms = 3000): Promise<string> {
        // The limit is looked at between reads, not during one, so it takes hold when the next
        // chunk, at least a heartbeat, comes in.
        const deadline = Date.now() + ms;
        while (!test.test(buffer)) {
          if (Date.now() > deadline) throw new Error(`no ${test} in ${JSON.stringify(buffer)}`);
          const { value, done } = await reader.read();
          if (done) throw new Error('stream ended');
          // With stream set to true the decoder holds back a character cut in two by a chunk
          // border; the Arabic letters take two bytes each and would otherwise come out broken.
          buffer += decoder.decode(value, { stream: true });
        }
        return buffer;
      },
      // Aborting ends the request from the client's side; calling it in a finally block keeps a
      // failed assertion from leaving the connection open.
      close: () => controller.abort(),
    };
  }

  it("delivers notify()'s message to a subscribed web device, with heartbeats", async () => {
    const device = 'web-' + '0123456789abcdef'.repeat(2);
    const token = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, '');
    const stream = await subscribe(token, device);
    try {
      assert.equal(stream.res.status, 200);
      assert.match(stream.res.headers.get('content-type') ?? '', /^text\/event-stream/);
      await stream.until(/: connected/);
      const stored = await t.app.push.notify(1, {
        title: 'طلب جديد',
        body: 'وصلك طلب رقم 7',
        type: 'new_order',
      });
      const text = await stream.until(/data: .*\n\n/);
      const [, id, frame] = /id: (\d+)\ndata: (.*)\n\n/.exec(text)!;
      assert.equal(id, String(stored.id), 'the event id is the notification id');
      assert.deepEqual(JSON.parse(frame!), {
        data: {
          title: 'طلب جديد',
          body: 'وصلك طلب رقم 7',
          type: 'new_order',
          notification_id: String(stored.id),
        },
      });
      await stream.until(/: ping\n\n/);

      const listed = Notifications.GetAllNotificationsModels.parse(
        (await t.get('/notifications', token)).body,
      ).data!;
      assert.equal(listed[0]?.id, String(stored.id), 'the message is also stored');
    } finally {
      stream.close();
    }
  });

  it("does not deliver to another provider's stream", async () => {
    const tokenB = await t.signIn(OTHER_PHONE);
    const stream = await subscribe(tokenB, 'web-' + 'b'.repeat(32));
    try {
      await stream.until(/: connected/);
      await t.app.push.notify(1, { title: 'x', body: 'for A only', type: 'new_order' });
      // B's own message goes second and serves as a marker: once it is in the text, a wrongly
      // delivered first one would be there too.
      await t.app.push.notify(2, { title: 'y', body: 'for B', type: 'new_order' });
      const text = await stream.until(/for B/);
      assert.doesNotMatch(text, /for A only/);
    } finally {
      stream.close();
    }
  });

  /** The ids of the events with data in a stream's text, in order. */
  const eventIds = (text: string) =>
    [...text.matchAll(/id: (\d+)\ndata: (.*)\n\n/g)].map(([, id, data]) => {
      // The event id and the id inside the data must agree, both as text, since a reopened stream
      // resumes from the former.
      assert.equal(
        (JSON.parse(data!) as { data: { notification_id: string } }).data.notification_id,
        id,
      );
      return Number(id);
    });

  it('gives a stream reopened with its last event id what it missed, then live events, each once and in order', async () => {
    const device = 'web-' + 'd'.repeat(32);
    const token = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, '');
    const say = (body: string) =>
      t.app.push.notify(1, { title: 'طلب جديد', body, type: 'new_order' }).then((r) => r.id);

    const first = await subscribe(token, device);
    // The frame sought has an id line and no data, which gives a stream opened without a last id a
    // point to resume from.
    const opened = /id: (\d+)\n\n/.exec(await first.until(/id: \d+\n\n/))![1]!;
    const a = await say('before the cut 1');
    const b = await say('before the cut 2');
    assert.deepEqual(eventIds(await first.until(/before the cut 2/)), [a, b]);
    assert.ok(a > Number(opened), 'a fresh stream is told the newest id first');
    first.close();

    const c = await say('while away 1');
    const d = await say('while away 2');
    // Orders keep coming while the stream reopens and catches up.
    const reopening = subscribe(token, device, String(b));
    // The reopening is not awaited before these two start, so an event may be stored before,
    // during or after the catch-up; the result must be the same.
    const racing = Promise.all([say('during the reopen 1'), say('during the reopen 2')]);
    const second = await reopening;
    const [e, f] = await racing;
    const g = await say('after the reopen');
    try {
      // If c and d are 11 and 12, the racing pair arrives as 14 and 13, and g is 15, then sorting
      // the third and fourth places alone gives 11, 12, 13, 14, 15. A repeated or missing event
      // would shift the places and fail.
      const ids = eventIds(await second.until(/after the reopen/));
      // The two sent together commit in either order, and go out as they commit.
      assert.deepEqual(
        [...ids.slice(0, 2), ...ids.slice(2, 4).sort((x, y) => x - y), ...ids.slice(4)],
        [c, d, Math.min(e!, f!), Math.max(e!, f!), g],
      );
    } finally {
      second.close();
    }
  });

  it('sends once a notification that the replay read before its own announcement came', async () => {
    const device = 'web-' + 'f'.repeat(32);
    const token = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, '');
    const seen = await t.app.push.notify(1, { title: 'x', body: 'seen', type: 'new_order' });
    // Committed, not yet announced: the moment between a change's commit and its push.
    const late = await t.app.db
      .transaction()
      .execute((tx) =>
        t.app.push.record(tx, 1, { title: 'y', body: 'committed late', type: 'new_order' }),
      );
    // The replay starts after seen.id and so has to find the late row in the database, though
    // nothing has announced it.
    const stream = await subscribe(token, device, String(seen.id));
    try {
      await stream.until(/committed late/);
      // Now the announcement comes for a row the stream has already sent. The next message follows
      // it, so once that one is in the text a second copy would be there as well.
      t.app.push.announce(late);
      await t.app.push.notify(1, { title: 'z', body: 'next one', type: 'new_order' });
      const ids = eventIds(await stream.until(/next one/));
      assert.deepEqual(ids.slice(0, 1), [late.id]);
      assert.equal(ids.filter((id) => id === late.id).length, 1, ids.join(','));
    } finally {
      stream.close();
    }
  });

  it('replays only what is recent, and counts an unreadable last id as none', async () => {
    const device = 'web-' + 'e'.repeat(32);
    const token = await t.signIn(DEMO_PHONE, DEMO_PASSWORD, '');
    const old = await t.app.notifications.add(
      1,
      { title: 'قديم', body: 'old news', type: 'new_order' },
      new Date(Date.now() - 25 * 3600_000).toISOString(),
    );
    const recent = await t.app.push.notify(1, { title: 'جديد', body: 'fresh', type: 'new_order' });
    // By id alone the old row would be due, since the stream asks for what comes after old.id - 1;
    // its age of 25 hours is what keeps it out.
    const replay = await subscribe(token, device, String(old.id - 1));
    try {
      const text = await replay.until(/fresh/);
      assert.doesNotMatch(text, /old news/);
      assert.ok(eventIds(text).includes(recent.id));
    } finally {
      replay.close();
    }
    // Read leniently, this value would be 1 and could replay the fresh message. It has to act like
    // no id at all: a frame with just the newest id, and no events.
    const garbage = await subscribe(token, device, '1; drop table');
    try {
      const text = await garbage.until(/id: \d+\n\n/);
      assert.equal(eventIds(text).length, 0);
      assert.match(text, new RegExp(`id: ${recent.id}\n\n`));
    } finally {
      garbage.close();
    }
  });

  // Each row is wrong in one point alone: the first has a well-formed device token, the second a
  // valid sign-in. The sign-in is a function since the app is not running yet when the rows are
  // built.
  const refusals: Array<[string, () => Promise<string | null>, string, number]> = [
    ['no token', async () => null, 'web-' + 'c'.repeat(32), 401],
    ['a device token that is not a browser’s', () => t.signIn(), 'fcm-token', 422],
  ];
  for (const [name, token, device, status] of refusals) {
    it(`refuses ${name} with ${status}`, async () => {
      const res = await t.get(`push/stream?device_token=${device}`, await token());
      assert.equal(res.status, status);
      assert.equal(res.body.status, 'fail');
    });
  }
});
