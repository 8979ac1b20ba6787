import { log } from '../../core/log';
import type { PushCredentials } from './index';

type Login = NonNullable<ReturnType<PushCredentials>>;

/** The Push API with a service worker to receive on; elsewhere the page's stream is all. */
const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

let subscribed = false;

/**
 * True while the service also pushes to this browser through its push service: the
 * service worker then shows what arrives while no tab of the app is in view.
 */
export const pushedByWorker = (): boolean => subscribed;

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array) =>
  a !== null && a.byteLength === b.length && new Uint8Array(a).every((v, i) => v === b[i]);

async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

/** Drops the browser's subscription, if it holds one; a failure only means it stays. */
export async function unsubscribe(): Promise<void> {
  subscribed = false;
  if (!supported()) return;
  try {
    await (await currentSubscription())?.unsubscribe();
  } catch (error) {
    log('web push: not unsubscribed:', error);
  }
}

const address = (login: Login, path: string) => new URL(path, login.baseUrl).toString();

/**
 * Subscribes through the service worker with the service's key and tells the service
 * where to push. False where the service has web push off or refuses the subscription:
 * then the browser holds none.
 */
async function register(login: Login, deviceToken: string): Promise<boolean> {
  const authorization = `Bearer ${login.token}`;
  const asked = await fetch(address(login, 'push/web'), {
    headers: { accept: 'application/json', authorization },
  });
  const key = asked.ok
    ? ((await asked.json()) as { data?: { public_key?: unknown } }).data?.public_key
    : undefined;
  if (typeof key !== 'string') {
    if (asked.status === 404) await unsubscribe();
    return false;
  }
  const serverKey = fromBase64Url(key);
  const registration = await navigator.serviceWorker.ready;
  let subscription = await registration.pushManager.getSubscription();
  // One made with another key (the service's keys changed) is of no use to the service.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: serverKey,
  });
  const { endpoint, keys } = subscription.toJSON();
  const form = new FormData();
  form.append('device_token', deviceToken);
  form.append('endpoint', endpoint ?? '');
  form.append('p256dh', keys?.p256dh ?? '');
  form.append('auth', keys?.auth ?? '');
  const told = await fetch(address(login, 'push/web'), {
    method: 'POST',
    headers: { accept: 'application/json', authorization },
    body: form,
  });
  if (told.status === 404 || told.status === 422) {
    await subscription.unsubscribe();
    return false;
  }
  return told.ok;
}

/**
 * Keeps the browser subscribed while a login is stored and notifications are allowed,
 * registered with the service once per login; each check is short and waits for nothing
 * the pages need. Stopped with no login left (a logout), it unsubscribes in the
 * background. Returns the stop.
 */
export function keepSubscribed(
  deviceToken: string,
  credentials: PushCredentials,
  checkMs = 2000,
  retryMs = 60_000,
): () => void {
  if (!supported()) return () => {};
  let registeredFor: string | null = null;
  let busy = false;
  let notBefore = 0;
  const check = async () => {
    const login = credentials();
    if (busy || !login || login.token === registeredFor || Date.now() < notBefore) return;
    if (Notification.permission !== 'granted') return;
    busy = true;
    try {
      subscribed = await register(login, deviceToken);
      registeredFor = login.token;
    } catch (error) {
      // The push service or the service may be out of reach: tried again, not at once.
      notBefore = Date.now() + retryMs;
      log('web push: not subscribed:', error);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void check(), checkMs);
  void check();
  return () => {
    clearInterval(timer);
    if (!credentials()) void unsubscribe();
  };
}
