import { Linking } from 'react-native';

import type { DiallerAdapter } from './index';
import { telUrl } from './telUrl';

export const dialler = {
  async call(phone) {
    try {
      await Linking.openURL(telUrl(phone));
    } catch {
      // A device without a dialler (a tablet, an emulator) refuses; there is nothing to tell.
    }
  },
} satisfies DiallerAdapter;
