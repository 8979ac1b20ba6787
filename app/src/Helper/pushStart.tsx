import { type ComponentType, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { log } from '../core/log';
import type { NavigatorKey } from './navigation';
import { afterSplash } from './startUp';

// Push messaging is the largest code the login page does not use. In a browser it comes
// in a chunk of its own, fetched once the page after the splash is drawn, so that it
// never holds the first page up; on a phone the bundler inlines it and it starts at once.
// Either way the root starts it from its set-up.

type PushModule = typeof import('./pushNotifications');

let loading: Promise<PushModule> | null = null;
let Banner: ComponentType | null = null;
const bannerListeners = new Set<() => void>();

function loadPush(): Promise<PushModule> {
  if (!loading) {
    const attempt = import('./pushNotifications').then((module) => {
      Banner = module.PushBanner;
      for (const listener of [...bannerListeners]) listener();
      return module;
    });
    // A fetch that failed (the network went away) is tried afresh by the next root.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}

const later = Platform.OS === 'web' ? afterSplash : (run: () => void) => (run(), () => {});

/**
 * The root's push set-up: permission, local notifications, the device token and the
 * message handlers (TavlinNotification.notificationSetup). Gives back a function that
 * cancels it while it has not run yet.
 */
export function startPushSetup(navigatorKey: NavigatorKey): () => void {
  let cancelled = false;
  const cancelWait = later(() => {
    loadPush().then(
      ({ TavlinNotification }) => {
        if (!cancelled) TavlinNotification.instance.notificationSetup(navigatorKey);
      },
      (error: unknown) => log('push: its code did not load:', error),
    );
  });
  return () => {
    cancelled = true;
    cancelWait();
  };
}

function subscribeBanner(listener: () => void): () => void {
  bannerListeners.add(listener);
  return () => bannerListeners.delete(listener);
}

/** The push face's banner above the pages, once its code is in (nothing can show before). */
export function PushBanner() {
  const Loaded = useSyncExternalStore(
    subscribeBanner,
    () => Banner,
    () => null,
  );
  return Loaded ? <Loaded /> : null;
}
