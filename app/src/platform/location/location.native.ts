import * as ExpoLocation from 'expo-location';

import type { LocationAdapter, PermissionAnswer } from './index';

const answerOf = (status: ExpoLocation.PermissionStatus): PermissionAnswer =>
  status === ExpoLocation.PermissionStatus.GRANTED
    ? 'granted'
    : status === ExpoLocation.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';

export const location = {
  servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
  async requestServices() {
    try {
      // Android shows its own "turn on location" dialog; iOS has none and only answers.
      await ExpoLocation.enableNetworkProviderAsync();
    } catch {
      // Dismissed by the user, or not offered on this platform: the answer below says.
    }
    return ExpoLocation.hasServicesEnabledAsync();
  },
  permission: async () => answerOf((await ExpoLocation.getForegroundPermissionsAsync()).status),
  requestPermission: async () =>
    answerOf((await ExpoLocation.requestForegroundPermissionsAsync()).status),
  async currentPosition() {
    const { coords } = await ExpoLocation.getCurrentPositionAsync({
      accuracy: ExpoLocation.Accuracy.High,
    });
    return { lat: coords.latitude, long: coords.longitude };
  },
  fallbackPosition: null,
} satisfies LocationAdapter;
