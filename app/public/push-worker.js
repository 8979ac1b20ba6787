/*
 * The service worker's share of push (the build has the worker import this file): a
 * push that arrives through the browser's push service while no tab of the app is in
 * view is shown here, as a phone shows it; while a tab is in view, that page shows it
 * from its own stream, so each push is one notice, never two.
 */
const APP_NAME = 'تافلين تسوق مقدم خدمة';
// One tag for all, as a phone's notification id 0: a new notice replaces the one shown.
const TAG = '0';

function messageOf(event) {
  try {
    const message = event.data ? event.data.json() : null;
    const data = message && message.data;
    return data && typeof data === 'object' && !Array.isArray(data) ? message : null;
  } catch {
    return null;
  }
}

async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => new URL(w.url).origin === self.location.origin);
}

self.addEventListener('push', (event) => {
  const message = messageOf(event);
  // A message without "data" shows nothing, as on a phone.
  if (!message) return;
  event.waitUntil(
    (async () => {
      if ((await appWindows()).some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(APP_NAME, {
        body: String(message.data.body ?? ''),
        dir: 'rtl',
        lang: 'ar',
        tag: TAG,
        renotify: true,
        icon: '/icons/icon-192.png',
        data: message,
      });
    })(),
  );
});

// A tap opens no page of its own: it brings the app forward, or opens it on its start.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open) return open.focus();
      return self.clients.openWindow('/');
    })(),
  );
});
