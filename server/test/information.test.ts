/*
 * Exercises the contact form and the about text over HTTP against one app instance, which the
 * before hook starts with seeded data and signs in to, so the tests share its database and token.
 * An accepted message is checked in storage through the repository as well as in the reply, while
 * each refused one is a table row that becomes a test of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AppInfo } from '@tavlin/contract';
import { InformationRepository } from '../src/storage/repositories/information';
import { startApp, type TestApp } from './support/harness';

describe('contact and about', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startApp({ seed: 'account' });
    token = await t.signIn();
  });
  after(() => t.close());

  it('keeps the message as sent, SQL-shaped text included', async () => {
    const fields = {
      type: 'إستفسار',
      title: "'; DELETE FROM contact_messages; --",
      content: 'سطر أول\tسطر ثان "مقتبس" \\ % <b>',
    };
    const res = await t.post('/contact', fields, token);
    assert.equal(res.status, 200);
    assert.equal(res.body.status, 'success');
    assert.equal(res.body.message, 'تم الارسال بنجاح');
    const stored = await new InformationRepository(t.app.db).contacts(1);
    // The id is dropped because it is not among the fields sent. Comparing with a one-element list
    // also fails when no row, or a second one, comes back.
    assert.deepEqual(
      stored.map(({ id: _id, ...m }) => m),
      [fields],
    );
  });

  // Test name, fields posted, exact message (null leaves the wording unchecked) and expected
  // status.
  const refusals: Array<[string, Record<string, string>, string | null, number]> = [
    ['an empty subject', { type: 'طلب', title: '', content: 'x' }, 'إدخل الموضوع اولا', 422],
    ['an empty message', { type: 'طلب', title: 'x', content: '' }, 'إدخل الرساله اولا', 422],
    ['an unknown kind', { type: 'other', title: 'x', content: 'y' }, null, 422],
    ['no token', { type: 'طلب', title: 'x', content: 'y' }, null, 401],
  ];
  for (const [name, fields, message, status] of refusals) {
    it(`refuses ${name}`, async () => {
      // The expected status picks the credentials: the 401 row goes without a token, and the 422
      // rows go signed in, so that their fields are what gets them refused.
      const res = await t.post('/contact', fields, status === 401 ? null : token);
      assert.equal(res.status, status);
      assert.equal(res.body.status, 'fail');
      if (message) assert.equal(res.body.message, message);
    });
  }

  it('gives the about text, with its line breaks, to a signed-in provider', async () => {
    const res = await t.get('/about', token);
    assert.equal(res.status, 200);
    const about = AppInfo.AboutModel.parse(res.body).data?.about ?? '';
    assert.match(about, /تافلين/);
    assert.ok(about.includes('\n\n'));
    assert.equal((await t.get('/about')).status, 401);
  });
});
