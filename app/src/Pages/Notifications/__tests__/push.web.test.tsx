import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { act } from 'react';

import { NetWork } from '../../../Helper/Network';
import { Prefs } from '../../../Helper/Prefs';
import { type PushMessage, TavlinNotification } from '../../../Helper/pushNotifications';
import { overrideSettings } from '../../../core/settings';
import { push } from '../../../platform/push';
import { type DocumentRoot, mountInDocument, onPageStack } from '../../../../test/support/documentRoot';
import { DEMO, type ReferenceServer, startReferenceServer } from '../../../../test/support/referenceServer';
import { GetAllNotificationsController } from '../Controller';
import { NotificationsPage } from '../view';

const SERVER_DIR = path.resolve(__dirname, '../../../../../server');

async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found) return found;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

let server: ReferenceServer;
let restore: () => void;
let root: DocumentRoot | undefined;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startReferenceServer();
  restore = overrideSettings({ baseUrl: server.baseUrl });
}, 40_000);
afterAll(async () => {
  globalThis.fetch = realFetch;
  restore();
  await root?.unmount();
  // Signed out, the push channel lets go of the service and only waits for a login.
  await Prefs.clear();
  await server.stop();
});

it('carries a new order from the simulator through the web push channel to the banner and the notifications page, where it can be deleted', async () => {
  // Watching the app's own requests (they still go out as they are) tells when the
  // service holds the push channel open, so the push cannot be sent before anyone listens.
  let channelOpen = false;
  globalThis.fetch = async (input, init) => {
    const reply = await realFetch(input, init);
    if (String(input).includes('/push/stream') && reply.ok) channelOpen = true;
    return reply;
  };
  const received: PushMessage[] = [];
  const unsubscribe = TavlinNotification.instance.subscribe((message) => received.push(message));

  root = mountInDocument();
  await root.render(<push.Banner />);

  // The start-up's push set-up, then the login that sends its device token.
  TavlinNotification.instance.notificationSetup();
  const deviceToken = await until('the device token', () => Prefs.getString('msgToken'));
  expect(deviceToken).toMatch(/^web-[0-9a-f]{32}$/);
  const login = await new NetWork().postData(
    'login',
    { username: DEMO.phone, password: DEMO.password, device_token: deviceToken, type: 'ios' },
    { Accept: 'application/json' },
  );
  await Prefs.setString('token', (login as { data: { token: string } }).data.token);
  await until('the push channel', () => channelOpen);

  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/simulator/cli.ts', 'place-order'],
    { cwd: SERVER_DIR, env: { ...process.env, DATA_DIR: server.dataDir }, timeout: 30_000 },
  );
  expect(stdout).toContain('delivered through the running service');
  const orderId = /order (\d+) placed/.exec(stdout)?.[1];
  const body = `لديك طلب جديد رقم ${orderId}`;

  // Sent on the channel and published by the app as it came.
  await until('the pushed message', () => received.length > 0);
  unsubscribe();
  expect(received).toEqual([
    { data: { title: 'طلب جديد', body, type: 'new_order', notification_id: expect.stringMatching(/^\d+$/) } },
  ]);

  // jsdom has no system notifications, so the app shows its own banner with the body.
  const banner = await until('the banner', () => byTestId('push-banner'));
  expect(banner.textContent).toContain(body);

  // Stored by the service, first in the provider's list...
  const stored = (await new GetAllNotificationsController().getData()).data!;
  expect(stored.filter((n) => n.body === body)).toHaveLength(1);

  // ...and listed on the notifications page, on its own browser face.
  await root.render(onPageStack(<NotificationsPage />));
  const list = await until('the list', () => byTestId('notifications-list'));
  const cards = Array.from(list.querySelectorAll('[data-testid="notification-card"]'));
  expect(cards).toHaveLength(stored.length);
  const pushed = cards.findIndex((card) => card.textContent?.includes(body));
  expect(pushed).toBeGreaterThanOrEqual(0);

  // Its delete action, uncovered beside the card, takes it off the service too.
  const deletes = list.querySelectorAll<HTMLElement>('[data-testid="notification-delete"]');
  await act(async () => deletes[pushed]!.click());
  await until('the card to go', () => !list.textContent?.includes(body));
  const left = (await new GetAllNotificationsController().getData()).data!;
  expect(left.some((n) => n.body === body)).toBe(false);
  expect(left).toHaveLength(stored.length - 1);
}, 60_000);
