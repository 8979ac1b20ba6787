/*
 * Passes the text to React Native's system share sheet.
 */
import { Share } from 'react-native';

import type { ShareAdapter } from './index';

export const share = {
  async shareText(text) {
    await Share.share({ message: text });
  },
} satisfies ShareAdapter;
