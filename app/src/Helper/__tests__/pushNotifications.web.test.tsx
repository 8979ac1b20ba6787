/*
 * Follows a push message in the browser from a real event stream to the user's eyes. Set-up opens
 * the stream under a device token; what the server sends is handed to subscribers and shown either
 * as a banner in the page or as a browser notification. The hooks prepare server, settings, login
 * and subscription afresh for each case. A case that looks at banners draws first, then connects,
 * then sends, because a message sent before the stream is open has nobody to receive it.
 */
import { act, type ReactNode } from 'react';

import {
  startEventStreamServer,
  type EventStreamServer,
  until,
} from '../../platform/push/__tests__/eventStreamServer';
import { push } from '../../platform/push';
import { Prefs } from '../Prefs';
import { TavlinNotification, type PushMessage } from '../pushNotifications';
import { overrideSettings } from '../../core/settings';

// The web face draws into a document, so it is drawn by react-dom into jsdom, as in a browser.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Typed by hand with just the calls used here.
 */
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

let root: Root | undefined;
let host: HTMLDivElement;
/**
 * The host is attached to the document because banners are searched for there, not inside the
 * host. Root and host are kept in shared variables so that the clean-up can take them away.
 */
async function draw(node: ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}
const banners = () => [...document.querySelectorAll<HTMLElement>('[data-testid="push-banner"]')];
/** Polls with the renderer's updates flushed, for what arrives over a real socket. */
async function settle(check: () => boolean) {
  await act(() => until(check));
}

const order = { data: { title: 'طلب جديد', body: 'وصل طلب جديد رقم 12', type: 'new_order' } };

/** The browser's notifications, which jsdom lacks; only its face towards the page is drawn. */
class RecordedNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Kept on the class, so it outlives a case; whoever uses it has to empty it first.
   */
  static shown: Array<{ title: string; options: NotificationOptions }> = [];
  static requestPermission = async () => RecordedNotification.permission;
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    RecordedNotification.shown.push({ title, options });
  }
  close() {}
}

let server: EventStreamServer;
let restoreSettings: () => void;
let received: PushMessage[];
let unsubscribe: () => void;

beforeEach(async () => {
  localStorage.clear();
  server = await startEventStreamServer();
  restoreSettings = overrideSettings({ baseUrl: server.baseUrl });
  await Prefs.clear();
  // The login must be stored before set-up runs, since without one no channel is opened.
  await Prefs.setString('token', 'tok-web');
  received = [];
  // Subscribed before any set-up, so the list holds each message from the first one on.
  unsubscribe = TavlinNotification.instance.subscribe((message) => received.push(message));
});
afterEach(async () => {
  // A case may draw nothing, hence the check. Unmounting comes before the channel is closed,
  // inside act so that React finishes its own clean-up.
  if (root) await act(async () => root!.unmount());
  root = undefined;
  host?.remove();
  unsubscribe();
  // A new set-up ends the old one's channel; with no login it stays closed.
  await Prefs.clear();
  TavlinNotification.instance.notificationSetup();
  restoreSettings();
  // Takes away the class that one case puts on window, so the next finds a browser without
  // notifications again.
  delete (window as { Notification?: unknown }).Notification;
  await server.close();
});

/**
 * Returns once the stream is open on the server's side, not merely requested, so that a message
 * sent right afterwards has a listener.
 */
async function setUpAndConnect() {
  await act(async () => TavlinNotification.instance.notificationSetup());
  await server.requestCount(1);
  await until(() => server.openCount === 1);
}

describe('push messages in the browser', () => {
  it('keeps one device token for this browser and stores it under "msgToken" at every set-up', async () => {
    await setUpAndConnect();
    const token = Prefs.getString('msgToken');
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(server.requests[0]!.url).toBe(`/api/push/stream?device_token=${token}`);

    // Clearing the preferences wipes the stored token but not the browser's own copy, so the next
    // set-up must bring back the same one. The login is wiped as well and has to be written again.
    await Prefs.clear();
    await Prefs.setString('token', 'tok-web');
    await act(async () => TavlinNotification.instance.notificationSetup());
    // Polled because the token may be stored some time after set-up has returned.
    await until(() => Prefs.getString('msgToken') !== '');
    expect(Prefs.getString('msgToken')).toBe(token);
  });

  it('publishes a message from the service and shows its body in the page', async () => {
    await draw(<push.Banner />);
    await setUpAndConnect();

    server.send(order);
    await settle(() => received.length === 1 && banners().length === 1);
    expect(received).toEqual([order]);
    expect(banners()[0]!.textContent).toContain('وصل طلب جديد رقم 12');

    // The second message takes the place of the first: the new text is awaited, then one banner is
    // left and the old text is gone.
    server.send({ data: { title: 'تعليق', body: 'تعليق جديد', type: 'comment_create' } });
    await settle(
      () => received.length === 2 && (banners()[0]?.textContent ?? '').includes('تعليق جديد'),
    );
    expect(banners()).toHaveLength(1);
    expect(document.body.textContent).not.toContain('وصل طلب جديد رقم 12');
  });

  it('shows nothing for a message without "data", though it is still published', async () => {
    await draw(<push.Banner />);
    await setUpAndConnect();
    server.send({ notification: { body: 'بلا بيانات' } });
    await settle(() => received.length === 1);
    // An absence cannot be waited for. The message has already been published at this point, and
    // the 50 ms give a banner the time to appear if one were coming.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(banners()).toHaveLength(0);
  });

  it('uses the browser notification where the user allowed it, one at a time', async () => {
    RecordedNotification.shown = [];
    // In place before set-up and before any message, so that it is found whenever the page looks
    // for it.
    Object.assign(window, { Notification: RecordedNotification });
    await draw(<push.Banner />);
    await setUpAndConnect();

    server.send(order);
    server.send(order);
    await settle(() => RecordedNotification.shown.length === 2);
    expect(RecordedNotification.shown[0]).toEqual({
      title: 'تافلين تسوق مقدم خدمة',
      options: expect.objectContaining({ body: 'وصل طلب جديد رقم 12', tag: '0' }),
    });
    // Browsers replace a notification by a later one with the same tag. Both carry "0", so two are
    // created but the user sees one at a time.
    expect(RecordedNotification.shown[1]!.options.tag).toBe('0');
    // The banner is drawn yet stays empty: a message is shown in one of the two ways, not in both.
    expect(banners()).toHaveLength(0);
  });
});
