import { channelsMade } from './androidNotifications';
import { AndroidImportance } from 'expo-notifications';
// The scheduler's native edge as the library holds it: jest-expo's recording stand-in.
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';

import { TavlinNotification } from '../../../Helper/pushNotifications';

// The app ships as a development build of its own; under jest-expo it would count as
// Expo Go, where Android's remote push is refused as the library loads.
jest.mock('expo/src/environment/ExpoGo', () => ({ isRunningInExpoGo: () => false, getExpoGoProjectConfig: () => null }));

type Scheduler = { scheduleNotificationAsync: jest.Mock };

const order = (n: number) => ({ data: { title: 'طلب جديد', body: `لديك طلب جديد رقم ${n}`, type: 'new_order' } });

describe('push, Android face', () => {
  it("shows every message as notification 0 under the app's name, each on a channel of its own at maximum importance", async () => {
    const scheduler = NotificationScheduler as unknown as Scheduler;
    scheduler.scheduleNotificationAsync.mockClear();
    channelsMade.length = 0;
    // Two messages in a row, within the same millisecond as often as not.
    await TavlinNotification.instance.showLocalNotification(order(12));
    await TavlinNotification.instance.showLocalNotification(order(13));

    expect(channelsMade).toHaveLength(2);
    const [first, second] = channelsMade;
    expect(first!.id).not.toBe(second!.id);
    expect(first!.channel).toMatchObject({
      name: 'طلب جديد',
      description: 'لديك طلب جديد رقم 12',
      importance: AndroidImportance.MAX,
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
    });
    const shown = scheduler.scheduleNotificationAsync.mock.calls.map(([id, content, trigger]) => ({ id, content, trigger }));
    expect(shown.map((s) => s.id)).toEqual(['0', '0']);
    expect(shown.map((s) => s.content.title)).toEqual(['تافلين تسوق مقدم خدمة', 'تافلين تسوق مقدم خدمة']);
    expect(shown.map((s) => s.content.body)).toEqual(['لديك طلب جديد رقم 12', 'لديك طلب جديد رقم 13']);
    expect(shown[0]!.content).toMatchObject({ autoDismiss: true, sound: true });
    // Each notification goes on the channel made for it.
    expect(shown.map((s) => s.trigger.channelId)).toEqual([first!.id, second!.id]);
  });
});
