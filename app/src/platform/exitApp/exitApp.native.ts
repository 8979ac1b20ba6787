/*
 * Closes the app through BackHandler and never reports a refusal, so listeners are not kept.
 */
import { BackHandler } from 'react-native';

import type { ExitAppAdapter } from './index';

export const exitApp = {
  close() {
    BackHandler.exitApp();
  },
  onRefused() {
    return () => {};
  },
} satisfies ExitAppAdapter;
