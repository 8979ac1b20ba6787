/*
 * Implements the push adapter on expo-notifications. The library reports the push service's
 * notifications and the app's own through the same events, and the trigger type tells them apart.
 * initLocal takes taps on the app's own and gives their payload to onSelect; listen takes the push
 * service's and passes them through the wrapper that drops repeated ids.
 */
import type * as NotificationsModule from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { onlyFirstDeliveries } from './handOnce';
import type { PushAdapter, PushMessage } from './index';

type Notification = NotificationsModule.Notification;

// Loaded on first use: where remote push is unavailable (Expo Go on Android) the library
// throws as it loads, and that must cost the app its notifications, not its start.
let loaded: typeof NotificationsModule | undefined;
/**
 * If the library throws while loading, the error reaches the caller and nothing is cached, so the
 * next call tries again.
 */
function notifications(): typeof NotificationsModule {
  loaded ??= require('expo-notifications') as typeof NotificationsModule;
  return loaded;
}

function fromPushService(notification: Notification): boolean {
  return (notification.request.trigger as { type?: unknown } | null)?.type === 'push';
}

/**
 * Prefers the data of the trigger's remote message and falls back to the content's data. Call it
 * only after fromPushService has said yes: a local notification may have a null trigger, and
 * reading remoteMessage from that would throw.
 */
function messageOf(notification: Notification): PushMessage {
  const trigger = notification.request.trigger as NotificationsModule.PushNotificationTrigger;
  const data = trigger.remoteMessage?.data ?? notification.request.content.data;
  return { data };
}

// A launch by a tap is reported once per process, not again by each new root.
let launchReported = false;

export const push = {
  async requestPermission() {
    const Notifications = notifications();
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: true, allowProvisional: false },
    });
    return answer.granted;
  },

  initLocal(onSelect) {
    const Notifications = notifications();
    Notifications.setNotificationHandler({
      // Messages from the push service are shown again as the app's own notification,
      // so the service's copy is kept off the screen while the app is in front.
      handleNotification: async (notification) => {
        const own = !fromPushService(notification);
        return {
          shouldShowBanner: own,
          shouldShowList: own,
          shouldPlaySound: own,
          shouldSetBadge: own,
        };
      },
    });
    const taps = Notifications.addNotificationResponseReceivedListener((response) => {
      // Taps on the push service's own notifications belong to listen, which has its own listener
      // for the same event; without this return both would act on one tap.
      if (fromPushService(response.notification)) return;
      const payload = response.notification.request.content.data?.payload;
      onSelect(typeof payload === 'string' ? payload : undefined);
    });
    return () => taps.remove();
  },

  async getToken() {
    const token = await notifications().getDevicePushTokenAsync();
    return String(token.data);
  },

  async showLocal(n) {
    const Notifications = notifications();
    // The trigger below names this channel, so its creation is awaited before anything is
    // scheduled on it.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(n.channelId, {
        name: n.channelName,
        description: n.channelDescription,
        importance: Notifications.AndroidImportance.MAX,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        showBadge: true,
      });
    }
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { payload: n.payload },
        sound: true,
        autoDismiss: true,
        priority: Notifications.AndroidNotificationPriority.DEFAULT,
      },
      trigger: Platform.OS === 'android' ? { channelId: n.channelId } : null,
    });
  },

  listen(all) {
    // One wrapped set serves all three sources, so a tap reported both as a response and as the
    // launch reaches just the handler that gets it first.
    const listeners = onlyFirstDeliveries(all);
    const Notifications = notifications();
    const received = Notifications.addNotificationReceivedListener((notification) => {
      if (fromPushService(notification) && AppState.currentState === 'active') {
        listeners.onMessage(messageOf(notification));
      }
    });
    const taps = Notifications.addNotificationResponseReceivedListener((response) => {
      if (fromPushService(response.notification))
        listeners.onResume(messageOf(response.notification));
    });
    // The flag is set before the answer arrives, so a second listen during the wait does not ask
    // again.
    if (!launchReported) {
      launchReported = true;
      Notifications.getLastNotificationResponseAsync().then(
        (response) => {
          if (response && fromPushService(response.notification))
            listeners.onLaunch(messageOf(response.notification));
        },
        () => {},
      );
    }
    return () => {
      received.remove();
      taps.remove();
    };
  },

  Banner: () => null,
} satisfies PushAdapter;
