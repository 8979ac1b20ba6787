/*
 * Sends requests to one running app and checks what a token does and does not open. One table of
 * calls is tried with each kind of dead or missing token, a second with B's live token on A's
 * data; both go through a helper that compares the database and the uploads before and after.
 * Paths and forms are functions because the tables are built while the file loads, before the hook
 * has filled in ids and tokens. The suites share state and run in order: the first changes B's
 * password and replaces tokenB, which later tests read.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'undici';
import { DEMO_PASSWORD, startApp, type TestApp } from '../support/harness';
import { DEMO_PHONE, OTHER_PHONE, PNG_1x1, idsOf, tokenFor } from '../support/business';
import { assertSoundReply, filesIn, multipartBody, send, snapshot, type Part } from './support';

/**
 * Who may do what: every route that needs a token refuses every kind of missing or
 * dead token, and one provider's token finds nothing of another's. A refusal never
 * changes a row or keeps a received picture.
 */

let t: TestApp;
let a: Awaited<ReturnType<typeof idsOf>>;
let b: Awaited<ReturnType<typeof idsOf>>;
let tokenA: string;
let tokenB: string;
let aNotification: number;
/** A's orders by status, so each step is tried on an order A himself could move. */
let aOrderIn: (statuses: readonly string[]) => number;

before(async () => {
  t = await startApp();
  a = await idsOf(t, DEMO_PHONE);
  b = await idsOf(t, OTHER_PHONE);
  tokenA = await tokenFor(t, DEMO_PHONE);
  tokenB = await tokenFor(t, OTHER_PHONE);
  aNotification = (
    await t.app.db
      .selectFrom('notifications')
      .select('id')
      .where('provider_id', '=', a.provider)
      .executeTakeFirstOrThrow()
  ).id;
  const orders = await t.app.db
    .selectFrom('orders')
    .select(['id', 'order_status'])
    .where('provider_id', '=', a.provider)
    .execute();
  // Finds the first order in one of the given statuses and fails with a clear message when there
  // is none, instead of sending an undefined id.
  aOrderIn = (statuses) => {
    const order = orders.find((o) => statuses.includes(o.order_status));
    assert.ok(order, `the demo data has an order in ${statuses.join('/')}`);
    return order.id;
  };
});
after(() => t.close());

const png = (name: string): Part => ({
  name,
  value: PNG_1x1,
  filename: 'p.png',
  type: 'image/png',
});
/**
 * A complete form with a picture. Only the entity varies, so a refusal does not come from a
 * missing field, and a picture wrongly kept would show in the uploads.
 */
const productParts = (entityId: number): Part[] => [
  { name: 'ar[name]', value: 'منتج' },
  { name: 'ar[desc]', value: 'وصف' },
  { name: 'entity_id', value: String(entityId) },
  { name: 'price', value: '10' },
  png('images[0]'),
];

/**
 * One request to try. path and parts are called when the request is sent, since the ids they use
 * are not known while the tables are built; without parts the request has no body.
 */
interface Call {
  name: string;
  method: 'GET' | 'POST';
  path: () => string;
  parts?: () => Part[];
}

/**
 * Takes the authorization value just as it goes into the header, scheme included, so that a test
 * can also send a malformed one; null leaves the header out altogether.
 */
async function call(c: Call, authorization: string | null) {
  const form = c.parts ? multipartBody(c.parts()) : undefined;
  return send(t.baseUrl, c.path(), {
    method: c.method,
    headers: {
      accept: c.path().startsWith('push/') ? 'text/event-stream' : 'application/json',
      ...(form ? { 'content-type': form.contentType } : {}),
      ...(authorization ? { authorization } : {}),
    },
    body: form?.body,
  });
}

/** Calls the route and checks the answer, that nothing was written and no picture kept. */
async function refusedWithoutTrace(c: Call, authorization: string | null, status: number) {
  const before = await snapshot(t);
  const reply = await call(c, authorization);
  assertSoundReply(reply);
  assert.equal(reply.status, status, reply.text.slice(0, 300));
  const afterwards = await snapshot(t);
  assert.deepEqual(afterwards.tables, before.tables, 'the database changed');
  assert.deepEqual(afterwards.uploads, before.uploads, 'a picture was kept');
  return reply;
}

/**
 * Each entry gets a test of its own for the dead tokens, so a new route that needs a token belongs
 * in this list. Later tests pick entries by position or by name: profile must stay first, and the
 * names of the three order steps must stay as they are.
 */
const GUARDED: Call[] = [
  { name: 'profile', method: 'GET', path: () => 'profile' },
  {
    name: 'profile change with a picture',
    method: 'POST',
    path: () => 'profile',
    parts: () => [{ name: 'fullname', value: 'دخيل' }, png('image')],
  },
  {
    name: 'edit_password',
    method: 'POST',
    path: () => 'edit_password',
    // The old password is the right one, so nothing but the token keeps this change from going
    // through.
    parts: () => [
      { name: 'old_password', value: DEMO_PASSWORD },
      { name: 'password', value: 'taken-over' },
    ],
  },
  { name: 'entities', method: 'GET', path: () => 'provider/entities' },
  { name: 'entity', method: 'GET', path: () => `provider/entities/${a.entity}` },
  {
    name: 'entity creation with pictures',
    method: 'POST',
    path: () => 'provider/entities',
    parts: () => [{ name: 'ar[name]', value: 'x' }, png('logo'), png('cover')],
  },
  { name: 'product', method: 'GET', path: () => `provider/products/${a.product}` },
  {
    name: 'product creation with a picture',
    method: 'POST',
    path: () => 'provider/products',
    parts: () => productParts(a.entity),
  },
  {
    name: 'product change',
    method: 'POST',
    path: () => `provider/products/${a.product}`,
    parts: () => [{ name: '_method', value: 'PUT' }, ...productParts(a.entity)],
  },
  {
    name: 'product deletion',
    method: 'POST',
    path: () => `provider/products/${a.product}`,
    parts: () => [{ name: '_method', value: 'DELETE' }],
  },
  { name: 'categories', method: 'GET', path: () => 'categories' },
  { name: 'classifications', method: 'GET', path: () => 'provider/classifications?filter=' },
  { name: 'orders', method: 'GET', path: () => 'provider/orders' },
  { name: 'order', method: 'GET', path: () => `provider/orders/${a.order}` },
  {
    name: 'set_method',
    method: 'POST',
    path: () => 'provider/set_method',
    parts: () => [
      { name: 'order_id', value: String(aOrderIn(['pending', 'driver_cancel'])) },
      { name: 'driver_type', value: 'entity' },
    ],
  },
  {
    name: 'deliver_driver',
    method: 'POST',
    path: () => 'provider/deliver_driver',
    parts: () => [
      { name: 'order_id', value: String(aOrderIn(['provider_select_driver', 'driver_accept'])) },
    ],
  },
  {
    name: 'driver_on_the_way',
    method: 'POST',
    path: () => 'provider/driver_on_the_way',
    parts: () => [{ name: 'order_id', value: String(aOrderIn(['provider_deliver_driver'])) }],
  },
  { name: 'notifications', method: 'GET', path: () => 'notifications' },
  {
    name: 'notification deletion',
    method: 'POST',
    path: () => `notifications/${aNotification}`,
    parts: () => [{ name: '_method', value: 'delete' }],
  },
  {
    name: 'contact',
    method: 'POST',
    path: () => 'contact',
    parts: () => [
      { name: 'type', value: 'طلب' },
      { name: 'title', value: 'x' },
      { name: 'content', value: 'y' },
    ],
  },
  { name: 'about', method: 'GET', path: () => 'about' },
  {
    name: 'push stream',
    method: 'GET',
    path: () => 'push/stream?device_token=web-00112233445566778899aabbccddeeff',
  },
];

describe('a token is needed', () => {
  let loggedOut: string;
  let signedOutByPasswordChange: string;
  // Produces two tokens that were once valid and are now dead. The order matters: the session that
  // is to be ended must be open before changer changes the password.
  before(async () => {
    loggedOut = await t.signIn();
    assert.equal((await t.post('/logout', {}, loggedOut)).status, 200);
    // A password change ends the provider's other sessions; this one is such a session.
    signedOutByPasswordChange = await tokenFor(t, OTHER_PHONE);
    const changer = await tokenFor(t, OTHER_PHONE);
    // Old and new password are the same, so the sessions end but later sign-ins with DEMO_PASSWORD
    // go on working.
    const change = { old_password: DEMO_PASSWORD, password: DEMO_PASSWORD };
    assert.equal((await t.post('/edit_password', change, changer)).status, 200);
    // B's earlier token ended with the change too; the changing session lives on.
    tokenB = changer;
  });

  // Functions again, because the signed-out tokens get their values only in the hooks. The Basic
  // entry carries the right phone and password, so it shows that correct credentials under another
  // scheme are still no token.
  const tokens: Array<[string, () => string | null]> = [
    ['no token', () => null],
    ['an unknown token', () => `Bearer ${'q'.repeat(43)}`],
    ['a token too short to be one', () => 'Bearer abc'],
    [
      'another scheme',
      () => `Basic ${Buffer.from(`${DEMO_PHONE}:${DEMO_PASSWORD}`).toString('base64')}`,
    ],
    ['the token without its scheme', () => tokenA],
    ['a token signed out by logout', () => `Bearer ${loggedOut}`],
    ['a token ended by a password change', () => `Bearer ${signedOutByPasswordChange}`],
  ];
  for (const route of GUARDED) {
    it(`${route.name} refuses every dead or missing token with 401`, async () => {
      for (const [, token] of tokens) await refusedWithoutTrace(route, token(), 401);
      // The helper compares only tables and uploads; this checks that no received picture is left
      // behind in uploads-tmp either.
      assert.deepEqual(await filesIn(t.dataDir, 'uploads-tmp'), []);
    });
  }

  it('logout with a dead or missing token signs nobody out and changes nothing', async () => {
    // Logout stands apart from GUARDED because it answers 200 even to a dead token. The form names
    // a device token, and sending it without a live session must not alter a row either.
    const logout: Call = {
      name: 'logout',
      method: 'POST',
      path: () => 'logout',
      parts: () => [{ name: 'device_token', value: 'someone-elses-phone' }],
    };
    for (const [kind, token] of tokens) {
      const before = await snapshot(t);
      const reply = await call(logout, token());
      assertSoundReply(reply);
      assert.equal(reply.status, 200, kind);
      assert.deepEqual((await snapshot(t)).tables, before.tables, `${kind}: the database changed`);
    }
    assert.equal((await call(GUARDED[0]!, `Bearer ${tokenA}`)).status, 200);
  });

  it('the same token still works for its owner', async () => {
    // The counterpart to the refusals: it shows that the 401 came from the token and not from a
    // route that fails for everybody. The push stream is left out, since a later test reads it
    // piece by piece and closes it itself.
    for (const route of GUARDED.filter((r) => r.method === 'GET' && !r.path().startsWith('push')))
      assert.equal((await call(route, `Bearer ${tokenA}`)).status, 200, route.name);
  });
});

describe("one provider's token on another's data", () => {
  // Requests sent with B's live token. Where a call needs more than one id, the others are B's
  // own, so that a single foreign id has to cause the refusal.
  const theirs: Call[] = [
    { name: "A's entity", method: 'GET', path: () => `provider/entities/${a.entity}` },
    { name: "A's product", method: 'GET', path: () => `provider/products/${a.product}` },
    { name: "A's order", method: 'GET', path: () => `provider/orders/${a.order}` },
    {
      name: "a change of A's product",
      method: 'POST',
      path: () => `provider/products/${a.product}`,
      parts: () => [{ name: '_method', value: 'PUT' }, ...productParts(b.entity)],
    },
    {
      name: "a deletion of A's product",
      method: 'POST',
      path: () => `provider/products/${a.product}`,
      parts: () => [{ name: '_method', value: 'DELETE' }],
    },
    {
      name: "a new product in A's entity",
      method: 'POST',
      path: () => 'provider/products',
      parts: () => productParts(a.entity),
    },
    {
      name: "B's own product moved into A's entity",
      method: 'POST',
      path: () => `provider/products/${b.product}`,
      // The reverse of the change above: the product in the path is B's, and only the entity in
      // the form is A's.
      parts: () => [{ name: '_method', value: 'PUT' }, ...productParts(a.entity)],
    },
    ...GUARDED.filter((r) =>
      ['set_method', 'deliver_driver', 'driver_on_the_way'].includes(r.name),
    ).map((r) => ({ ...r, name: `${r.name} on A's order` })),
    {
      name: "a deletion of A's notification",
      method: 'POST',
      path: () => `notifications/${aNotification}`,
      parts: () => [{ name: '_method', value: 'delete' }],
    },
  ];
  for (const c of theirs) {
    it(`${c.name} is not found and changes nothing`, async () => {
      // tokenB is read when the test runs, after the first suite has replaced it; a value copied
      // while the file loads would be undefined. A 404, unlike a 403, does not tell B that the id
      // exists.
      await refusedWithoutTrace(c, `Bearer ${tokenB}`, 404);
    });
  }

  const lists: Array<[string, string, (s: Awaited<ReturnType<typeof idsOf>>) => number]> = [
    ['provider/entities', 'entities', (s) => s.entity],
    ['provider/orders', 'orders', (s) => s.order],
  ];
  for (const [path, what, idOf] of lists) {
    it(`the ${what} list holds only the asker's own`, async () => {
      const ids = (r: Awaited<ReturnType<typeof send>>) =>
        ((r.json as { data: Array<{ id: number }> }).data ?? []).map((row) => row.id);
      const seenByB = ids(
        await call({ name: what, method: 'GET', path: () => path }, `Bearer ${tokenB}`),
      );
      const seenByA = ids(
        await call({ name: what, method: 'GET', path: () => path }, `Bearer ${tokenA}`),
      );
      // Each list has to hold a known row of its owner; otherwise two empty lists would pass the
      // comparison below.
      assert.ok(seenByB.includes(idOf(b)) && seenByA.includes(idOf(a)));
      assert.deepEqual(
        seenByB.filter((id) => seenByA.includes(id)),
        [],
      );
    });
  }

  it("B's notification list holds none of A's", async () => {
    const reply = await call(
      { name: 'n', method: 'GET', path: () => 'notifications' },
      `Bearer ${tokenB}`,
    );
    // The ids arrive as strings here, while aNotification is a number; without Number the check
    // would pass whatever the list held.
    const ids = (reply.json as { data: Array<{ id: string }> }).data.map((n) => Number(n.id));
    assert.equal(ids.includes(aNotification), false);
  });

  it("B's stream on A's browser device token never carries A's pushes", async () => {
    const device = 'web-ffeeddccbbaa99887766554433221100';
    const open = async (token: string) => {
      const controller = new AbortController();
      const res = await request(`${t.baseUrl}push/stream?device_token=${device}`, {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        signal: controller.signal,
      });
      assert.equal(res.statusCode, 200);
      let text = '';
      // Keeps Arabic letters whole when their bytes are split between two chunks.
      res.body.setEncoding('utf8');
      res.body.on('data', (chunk: string) => (text += chunk));
      // Aborting makes the body emit an error, which would be thrown as uncaught if nobody
      // listened.
      res.body.on('error', () => undefined);
      return { read: () => text, close: () => controller.abort() };
    };
    const streamA = await open(tokenA);
    const streamB = await open(tokenB);
    try {
      // A's push goes first: once B's has arrived, a misdirected one of A's has had its chance to
      // arrive as well.
      await t.app.push.notify(a.provider, {
        title: 'سري',
        body: 'لصاحب المتجر أ',
        type: 'new_order',
      });
      await t.app.push.notify(b.provider, {
        title: 'عام',
        body: 'لصاحب المتجر ب',
        type: 'new_order',
      });
      // Waits at most 40 × 25 ms, about one second, and stops as soon as B's push is seen.
      for (let i = 0; i < 40 && !streamB.read().includes('لصاحب المتجر ب'); i++)
        await new Promise((r) => setTimeout(r, 25));
      // Proves that the stream delivers at all; a silent one would satisfy the next check too.
      assert.match(streamB.read(), /لصاحب المتجر ب/);
      assert.doesNotMatch(streamB.read(), /لصاحب المتجر أ/);
    } finally {
      streamA.close();
      streamB.close();
    }
  });
});
