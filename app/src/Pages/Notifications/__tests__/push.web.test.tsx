import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { act, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNavigatorKey, PageStack } from '../../../Helper/navigation';
import { NetWork } from '../../../Helper/Network';
import { Prefs } from '../../../Helper/Prefs';
import { type PushMessage, TavlinNotification } from '../../../Helper/pushNotifications';
import { overrideSettings } from '../../../Helper/settings';
import { push } from '../../../platform/push';
import { DEMO, type ReferenceServer, startReferenceServer } from '../../../../test/support/referenceServer';
import { GetAllNotificationsController } from '../Controller';
import { NotificationsPage } from '../view';

// jsdom does no layout and has no ResizeObserver; the page frame only asks it for sizes.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// The browser face is drawn by react-dom into jsdom, as in a browser.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const SERVER_DIR = path.resolve(__dirname, '../../../../../server');
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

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
let root: Root;
let host: HTMLDivElement;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startReferenceServer();
  restore = overrideSettings({ baseUrl: server.baseUrl });
}, 40_000);
afterAll(async () => {
  globalThis.fetch = realFetch;
  restore();
  await act(async () => root?.unmount());
  host?.remove();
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

  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<push.Banner />));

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
  expect(received).toEqual([{ data: { title: 'طلب جديد', body, type: 'new_order' } }]);

  // jsdom has no system notifications, so the app shows its own banner with the body.
  const banner = await until('the banner', () => byTestId('push-banner'));
  expect(banner.textContent).toContain(body);

  // Stored by the service, first in the provider's list...
  const stored = (await new GetAllNotificationsController().getData()).data!;
  expect(stored.filter((n) => n.body === body)).toHaveLength(1);

  // ...and listed on the notifications page, on its own browser face.
  await act(async () =>
    root.render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PageStack first={<NotificationsPage />} navigatorKey={createNavigatorKey()} />
      </SafeAreaProvider>,
    ),
  );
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
