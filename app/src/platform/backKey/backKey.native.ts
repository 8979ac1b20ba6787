/*
 * Hands each handler to BackHandler, which itself asks the newest first and stops at one that
 * returns true.
 */
import { BackHandler } from 'react-native';

import type { BackKeyAdapter } from './index';

export const backKey = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
} satisfies BackKeyAdapter;
