// Android's notification channels and topic subscriptions have no native stand-in under
// jest-expo. They are put in place at the native edge only, before the library loads,
// so its own JavaScript (argument checks, the channel's fields) runs as on a phone; the
// channel manager records what it is asked.
export const channelsMade: Array<{ id: string; channel: Record<string, unknown> }> = [];

const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
if (!expo?.modules) throw new Error('jest-expo keeps no native modules here');
expo.modules.ExpoNotificationChannelManager = {
  addListener: () => {},
  removeListeners: () => {},
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    channelsMade.push({ id, channel });
    return { id, ...channel };
  },
};
for (const unused of ['ExpoTopicSubscriptionModule', 'ExpoNotificationChannelGroupManager'])
  expo.modules[unused] = { addListener: () => {}, removeListeners: () => {} };
