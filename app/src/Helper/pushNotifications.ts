import { push, type PushMessage } from '../platform/push';
import { log } from '../core/log';
import type { NavigatorKey } from './navigation';
import { Prefs } from './Prefs';
import { settings } from '../core/settings';

export type { PushMessage };

/** The push face's banner, drawn above the pages by the root. */
export const PushBanner = push.Banner;

const APP_NAME = 'تافلين تسوق مقدم خدمة';
/** Every message shows under this id, so a new one replaces the one shown. */
const NOTIFICATION_ID = 0;

type Listener = (message: PushMessage) => void;

/** A stream of received messages that anyone may listen to. */
class MessageStream {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(message: PushMessage) {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        log('push: a listener failed:', error);
      }
    }
  }
}

function dataOf(message: PushMessage): Record<string, unknown> | null {
  const data = message.data;
  return data && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The local date and time as text, to the millisecond. */
function nowText(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

let lastChannel = '';
let sameTime = 0;
/**
 * Names a fresh channel per message: the time it came, and a count when messages come
 * within one millisecond, as two in one push burst do, so that neither takes over the
 * other's channel.
 */
function newChannelId(): string {
  const now = nowText();
  sameTime = now === lastChannel.split('#')[0] ? sameTime + 1 : 0;
  lastChannel = sameTime ? `${now}#${sameTime}` : now;
  return lastChannel;
}

/**
 * The app's link to push messaging: permission, local notifications, the device's push
 * token (stored under "msgToken" for login and logout to send) and the messages that
 * arrive while the app is in front.
 */
export class TavlinNotification {
  static readonly instance = new TavlinNotification();

  readonly notificationSubject = new MessageStream();
  /** Kept for pages that may one day open from a notification; none does now. */
  private navigatorKey: NavigatorKey | undefined;
  private undo: Array<() => void> = [];

  /** Starts everything and returns at once; the token arrives in the background. */
  notificationSetup(navigatorKey?: NavigatorKey): void {
    // A new root sets up again; the handlers of the previous one go first.
    for (const undo of this.undo.splice(0)) undo();
    this.navigatorKey = navigatorKey;
    // Each step stands alone: a platform without push must still get the app's pages.
    void this.requestPermissions();
    this.step('local notifications', () => this.localNotificationSetup());
    this.getFcmToken().catch((error: unknown) => log('push: no device token:', error));
    this.step('listeners', () => this.notificationListeners());
  }

  private step(name: string, run: () => void) {
    try {
      run();
    } catch (error) {
      log(`push: ${name} not set up:`, error);
    }
  }

  /** Listens to the messages received while the app runs. */
  subscribe(listener: Listener): () => void {
    return this.notificationSubject.subscribe(listener);
  }

  async requestPermissions(): Promise<boolean> {
    try {
      return await push.requestPermission();
    } catch (error) {
      log('push: permission not asked:', error);
      return false;
    }
  }

  localNotificationSetup(): void {
    this.undo.push(push.initLocal((payload) => this.onSelectNotification(payload)));
  }

  /** Asks for the device's push token and keeps it; an earlier token stays if this fails. */
  async getFcmToken(): Promise<string> {
    const token = await push.getToken();
    await Prefs.setString('msgToken', token);
    return token;
  }

  notificationListeners(): void {
    this.undo.push(
      push.listen(
        {
          onMessage: (message) => this.onNotificationMessage(message),
          onResume: (message) => this.onNotificationResume(message),
          onLaunch: (message) => this.onNotificationLaunch(message),
        },
        () => {
          const token = Prefs.getString('token');
          return token ? { baseUrl: settings.baseUrl, token } : null;
        },
      ),
    );
  }

  onNotificationMessage(message: PushMessage): void {
    this.notificationSubject.publish(message);
    void this.showLocalNotification(message);
  }

  onNotificationResume(message: PushMessage): void {
    this.notificationSubject.publish(message);
    this.onNotificationClicked(message);
  }

  onNotificationLaunch(message: PushMessage): void {
    this.notificationSubject.publish(message);
    this.onNotificationClicked(message);
  }

  async showLocalNotification(message: PushMessage): Promise<void> {
    const data = dataOf(message);
    if (!data) return;
    try {
      await push.showLocal({
        id: NOTIFICATION_ID,
        title: APP_NAME,
        body: textOf(data.body),
        channelId: newChannelId(),
        channelName: textOf(data.title),
        channelDescription: textOf(data.body),
        payload: JSON.stringify(message),
      });
    } catch (error) {
      log('push: the notification could not be shown:', error);
    }
  }

  /** A tap on a local notification only brings the app forward. */
  onSelectNotification(_payload: string | undefined): void {}

  /** No kind of message opens a page; the kind is read for the log alone. */
  onNotificationClicked(message: PushMessage): void {
    log('push: opened from a notification of kind', textOf(dataOf(message)?.type));
  }
}
