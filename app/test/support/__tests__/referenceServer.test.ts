/*
 * Runs the app's `NetWork` client against two live reference servers, one seeded and one without
 * demo data, and compares how each answers the same login. Both servers are started once and
 * shared by the tests. Each test overrides the base URL and calls `restore` in `finally`, so a
 * failed expectation does not leave the override behind.
 */
import { NetWork } from '../../../src/Helper/Network';
import { overrideSettings } from '../../../src/core/settings';
import { startReferenceServer, type ReferenceServer } from '../referenceServer';

// Covers the hooks too, where both servers start.
jest.setTimeout(40_000);

const login = { username: '0500000000', password: 'demo1234', device_token: '', type: 'android' };
const JSON_HEADERS = { Accept: 'application/json' };

describe('the reference back-end as the app meets it', () => {
  let seeded: ReferenceServer;
  let empty: ReferenceServer;

  beforeAll(async () => {
    [seeded, empty] = await Promise.all([startReferenceServer(), startReferenceServer({ seed: false })]);
  });

  afterAll(async () => {
    // If startup rejects, neither variable is assigned, and `?.` keeps teardown from adding an
    // error of its own.
    await Promise.all([seeded?.stop(), empty?.stop()]);
  });

  it('signs the demo provider in through a multipart form and reads the profile with the token', async () => {
    const restore = overrideSettings({ baseUrl: seeded.baseUrl });
    try {
      const client = new NetWork();
      const reply = (await client.postData('login', login, JSON_HEADERS)) as { status: string; data: { token: unknown } };
      expect(reply.status).toBe('success');
      expect(typeof reply.data.token).toBe('string');
      // The token from the login reply goes back as a Bearer header.
      const profile = await client.getData('/profile', [{ ...JSON_HEADERS, Authorization: `Bearer ${reply.data.token}` }]);
      expect(profile.status).toBe('success');
    } finally {
      restore();
    }
  });

  it('starts without demo data when asked, so the same login is refused with a message', async () => {
    const restore = overrideSettings({ baseUrl: empty.baseUrl });
    try {
      const reply = (await new NetWork().postData('login', login, JSON_HEADERS)) as Record<string, unknown>;
      // A refused login arrives as a resolved reply, not a thrown error, so its fields can be read
      // directly.
      expect(reply.status).toBe('fail');
      expect(typeof reply.message).toBe('string');
    } finally {
      restore();
    }
  });
});
