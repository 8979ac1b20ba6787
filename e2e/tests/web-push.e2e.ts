import type { BrowserContext, Page } from '@playwright/test';
import { startPushService, type PushService } from '../../server/test/support/push-service';
import { placeOrder } from '../support/api';
import { signIn } from '../support/app';
import type { Backend } from '../support/backend';
import { query } from '../support/db';
import { expect, test } from '../support/fixtures';

type Subscription = { endpoint: string; p256dh: string; auth: string };

/**
 * Chromium's own push service is out of reach here, so the page's PushManager hands out
 * a subscription at the loopback push service instead; everything after it (the app's
 * registration, the service's encrypted and signed push, the worker) is the real thing.
 */
async function useLoopbackPushService(context: BrowserContext, sub: Subscription): Promise<void> {
  await context.addInitScript((s: Subscription) => {
    let held: PushSubscription | null = null;
    const make = (key: BufferSource) =>
      ({
        endpoint: s.endpoint,
        options: {
          applicationServerKey: new Uint8Array(key as ArrayBuffer).buffer,
          userVisibleOnly: true,
        },
        toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }),
        unsubscribe: async () => ((held = null), true),
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      held = make(options!.applicationServerKey as BufferSource);
      return held;
    };
    PushManager.prototype.getSubscription = async () => held;
  }, sub);
}

/** Hands a push message to the page's service worker as its push service would. */
async function deliverToWorker(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data,
  });
}

type Watched = { __handled?: Array<Promise<string>> };

/** Has the worker keep every promise its handlers hand to waitUntil, to know when they are done. */
async function watchWorker(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(() => {
    type Extendable = { prototype: { waitUntil(work: Promise<unknown>): void } };
    const scope = self as unknown as Watched & { ExtendableEvent: Extendable };
    scope.__handled = [];
    const proto = scope.ExtendableEvent.prototype;
    const waitUntil = proto.waitUntil;
    proto.waitUntil = function (this: unknown, work: Promise<unknown>) {
      scope.__handled!.push(
        Promise.resolve(work).then(
          () => 'done',
          (e: unknown) => String(e),
        ),
      );
      return waitUntil.call(this, work);
    };
  });
}

/** Waits until the worker has handled this many pushes in all, to the end. */
async function handled(context: BrowserContext, count: number): Promise<void> {
  const [worker] = context.serviceWorkers();
  await expect
    .poll(() => worker!.evaluate(() => (self as unknown as Watched).__handled!.length))
    .toBeGreaterThanOrEqual(count);
  const outcomes = await worker!.evaluate(() =>
    Promise.all((self as unknown as Watched).__handled!),
  );
  expect(
    outcomes.every((o) => o === 'done'),
    outcomes.join(', '),
  ).toBe(true);
}

async function shownNotifications(context: BrowserContext) {
  const [worker] = context.serviceWorkers();
  return worker!.evaluate(async () =>
    (
      await (
        self as unknown as { registration: ServiceWorkerRegistration }
      ).registration.getNotifications()
    ).map((n) => ({
      title: n.title,
      body: n.body,
      dir: n.dir,
      lang: n.lang,
      tag: n.tag,
    })),
  );
}

let pushService: PushService;
test.beforeAll(async () => {
  pushService = await startPushService();
});
test.afterAll(async () => {
  await pushService.close();
});

/** Signs in with notifications allowed, and waits until the service took the subscription. */
async function signInSubscribed(context: BrowserContext, page: Page, backend: Backend) {
  const sub = pushService.subscriber();
  await context.grantPermissions(['notifications'], { origin: backend.url });
  await useLoopbackPushService(context, sub);
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/api/push/web') && r.request().method() === 'POST',
  );
  await signIn(page, backend);
  expect((await registered).status()).toBe(200);
  return sub;
}

test('a signed-in browser subscribes, and its worker shows the order pushed to it once no tab is in view', async ({
  context,
  page,
  backend,
}) => {
  const sub = await signInSubscribed(context, page, backend);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await watchWorker(context);

  const id = await placeOrder(backend);
  await expect
    .poll(() => pushService.received.filter((r) => r.subscriber === sub.id).length)
    .toBe(1);
  const [push] = pushService.received.filter((r) => r.subscriber === sub.id);
  const payload = push!.payload as { data: { body: string; type: string } };
  expect(payload.data.body).toContain(`لديك طلب جديد رقم ${id}`);
  expect(payload.data.type).toBe('new_order');

  // The page is in view: it shows the order from its stream, and the worker stays quiet.
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  await deliverToWorker(page, backend.url, JSON.stringify(payload));
  await handled(context, 1);
  expect(await shownNotifications(context)).toEqual([]);

  // No tab of the app in view: the worker shows it, right to left, under the app's name.
  const other = await context.newPage();
  await page.goto('about:blank');
  await deliverToWorker(other, backend.url, JSON.stringify(payload));
  await handled(context, 2);
  expect(await shownNotifications(context)).toEqual([
    { title: 'تافلين تسوق مقدم خدمة', body: payload.data.body, dir: 'rtl', lang: 'ar', tag: '0' },
  ]);
  // A second push replaces the notice rather than adding one.
  await deliverToWorker(
    other,
    backend.url,
    JSON.stringify({ data: { ...payload.data, body: 'ثانية' } }),
  );
  await handled(context, 3);
  expect((await shownNotifications(context)).map((n) => n.body)).toEqual(['ثانية']);

  // A tap opens the app on its start page, or brings forward the tab that is open.
  expect(await tapNotification(context)).toEqual([['open', '/']]);
  expect(await shownNotifications(context)).toEqual([]);
  await other.goto(`${backend.url}/`);
  expect(await tapNotification(context)).toEqual([['focus', `${backend.url}/`]]);
});

/**
 * Taps the notice as the system would, and says what the worker then did with the app's
 * windows. Only the system may hand out a trusted tap, which alone may focus or open a
 * window: here the two are recorded instead of done.
 */
async function tapNotification(context: BrowserContext): Promise<string[][]> {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async () => {
    type Scope = {
      __taps?: string[][];
      __tapped?: Notification;
      registration: ServiceWorkerRegistration;
      clients: { openWindow(url: string): Promise<unknown> };
      WindowClient: { prototype: { focus(): Promise<unknown>; url: string } };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const scope = self as unknown as Scope;
    const taps: string[][] = [];
    scope.__taps = taps;
    scope.WindowClient.prototype.focus = async function (this: { url: string }) {
      taps.push(['focus', this.url]);
      return this;
    };
    scope.clients.openWindow = async (url: string) => {
      taps.push(['open', url]);
      return null;
    };
    scope.__tapped ??= (await scope.registration.getNotifications())[0];
    // An event made here is not trusted, so its waitUntil refuses it: the work runs anyway.
    try {
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: scope.__tapped! }),
      );
    } catch {
      // reported by the worker itself
    }
  });
  await expect
    .poll(() => worker!.evaluate(() => (self as unknown as { __taps: string[][] }).__taps.length))
    .toBeGreaterThan(0);
  return worker!.evaluate(() => (self as unknown as { __taps: string[][] }).__taps);
}

test('signing out forgets the subscription at the service and in the browser', async ({
  context,
  page,
  backend,
}) => {
  const sub = await signInSubscribed(context, page, backend);
  expect(query(backend, 'select endpoint from web_push_subscriptions')).toEqual([
    { endpoint: sub.endpoint },
  ]);

  await page.getByTestId('tab-more').click();
  await page.getByTestId('more-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect
    .poll(() => query(backend, 'select endpoint from web_push_subscriptions'))
    .toEqual([]);
  await expect
    .poll(() =>
      page.evaluate(
        async () =>
          (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null,
      ),
    )
    .toBe(true);
});
