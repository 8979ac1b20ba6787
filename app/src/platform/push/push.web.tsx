import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { text, theme } from '../../core/theme';
import { openPushChannel } from './channel.web';
import { chime } from './chime.web';
import { onlyFirstDeliveries } from './handOnce';
import { keepSubscribed, pushedByWorker } from './webPush.web';
import type { LocalNotification, PushAdapter } from './index';
import { laidOut } from '../../core/rtl';

const DEVICE_TOKEN_KEY = 'tavlin.pushDeviceToken';
const BANNER_MS = 5000;

/** The browser's device token: "web-" and 32 random hex digits, made once per browser. */
export function webDeviceToken(): string {
  const kept = window.localStorage.getItem(DEVICE_TOKEN_KEY);
  if (kept && /^web-[0-9a-f]{32}$/.test(kept)) return kept;
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Each byte gives two hex digits, padded so that 7 becomes "07"; 16 bytes make the 32 digits the
  // check above demands of a kept token.
  const token = 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  window.localStorage.setItem(DEVICE_TOKEN_KEY, token);
  return token;
}

const hasNotification = () => typeof window !== 'undefined' && 'Notification' in window;

let onSelect: (payload: string | undefined) => void = () => {};

async function askPermission(): Promise<boolean> {
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

let askingOnTap = false;

/** One more ask, from the first tap anywhere on the page (no control of its own). */
function askOnFirstTap(): void {
  if (askingOnTap || typeof document === 'undefined') return;
  askingOnTap = true;
  document.addEventListener(
    'pointerdown',
    () => {
      askingOnTap = false;
      if (Notification.permission === 'default') void askPermission();
    },
    { once: true, capture: true },
  );
}

// ---------- the in-page banner, where the browser may not notify ----------

type Shown = LocalNotification & { shownAt: number };
let banner: Shown | null = null;
const bannerListeners = new Set<() => void>();

function setBanner(next: Shown | null) {
  // The value changes before the listeners run, because they read it back through the snapshot
  // function.
  banner = next;
  for (const listener of bannerListeners) listener();
}

function subscribeBanner(listener: () => void) {
  bannerListeners.add(listener);
  return () => bannerListeners.delete(listener);
}

function Banner() {
  const shown = useSyncExternalStore(
    subscribeBanner,
    () => banner,
    () => null,
  );
  // What was shown belongs to the root that showed it.
  useEffect(() => () => setBanner(null), []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      if (banner === shown) setBanner(null);
    }, BANNER_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return (
    <Pressable
      testID="push-banner"
      accessibilityRole="alert"
      {...laidOut('rtl', styles.banner)}
      onPress={() => {
        setBanner(null);
        onSelect(shown.payload);
      }}
    >
      <Text style={styles.title}>{shown.title}</Text>
      <Text style={styles.body}>{shown.body}</Text>
    </Pressable>
  );
}

export const push = {
  async requestPermission() {
    if (!hasNotification()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    const granted = await askPermission();
    // Browsers that ask only upon a gesture ignored this: ask again on the first tap.
    if (!granted && Notification.permission === 'default') askOnFirstTap();
    return granted;
  },

  initLocal(select) {
    onSelect = select;
    return () => {
      // The undo removes only its own handler. If a later initLocal has already put another in
      // place, that one stays.
      if (onSelect === select) onSelect = () => {};
    };
  },

  async getToken() {
    return webDeviceToken();
  },

  async showLocal(n) {
    // With no tab in view the service worker shows what the push service brought.
    if (pushedByWorker() && document.visibilityState !== 'visible') return;
    if (hasNotification() && Notification.permission === 'granted') {
      // The same tag replaces the notification shown before, as the same id does on a phone.
      // Replacing the one shown must still sound and vibrate, as on a phone.
      const options: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
        body: n.body,
        tag: String(n.id),
        data: n.payload,
        silent: false,
        renotify: true,
        vibrate: [200, 100, 200],
      };
      const shown = new Notification(n.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        onSelect(n.payload);
      };
      return;
    }
    setBanner({ ...n, shownAt: Date.now() });
    chime();
  },

  listen(listeners, credentials) {
    const stopChannel = openPushChannel({
      deviceToken: webDeviceToken(),
      credentials,
      onMessage: onlyFirstDeliveries(listeners).onMessage,
    });
    const stopSubscribing = keepSubscribed(webDeviceToken(), credentials);
    return () => {
      stopChannel();
      stopSubscribing();
    };
  },

  Banner,
} satisfies PushAdapter;

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 12,
    start: 12,
    end: 12,
    backgroundColor: theme.white,
    borderRadius: 12,
    borderStartWidth: 4,
    borderStartColor: theme.primary,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { ...text.bold, fontSize: 14, color: theme.primary },
  body: { ...text.regular, fontSize: 15, color: theme.black },
});
