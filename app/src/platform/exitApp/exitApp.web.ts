import { releaseBackKey } from '../backKey/backKey.web';
import type { ExitAppAdapter } from './index';

const listeners = new Set<() => void>();

// Browsers let a script close only a window that a script opened; for a tab the user
// opened, window.close() does nothing. Then the app leaves the screen instead, and the
// back button is given back to the browser.
export const exitApp = {
  close() {
    window.close();
    setTimeout(() => {
      if (window.closed) return;
      releaseBackKey();
      for (const listener of listeners) listener();
    }, 50);
  },
  onRefused(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies ExitAppAdapter;
