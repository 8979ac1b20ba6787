/*
 * Takes the device kind from the running platform, with anything but Android counting as iOS.
 */
import { Platform } from 'react-native';

import type { DeviceAdapter } from './index';

export const deviceType: DeviceAdapter['deviceType'] = () =>
  Platform.OS === 'android' ? 'android' : 'ios';

export const device = { deviceType } satisfies DeviceAdapter;
