import { log } from '../../core/log';
import type { OfflineCopyAdapter } from './index';

// The service worker is written by the build (scripts/webBuild.ts) beside index.html.
const WORKER = '/sw.js';

function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

/**
 * A browser keeps the app's files through the service worker: the next visit starts from
 * them, with or without a connection. A new build's worker waits until no page of the old
 * build is open, so a page never mixes the two builds' files.
 */
export const offlineCopy = {
  keep() {
    // Only a secure origin (HTTPS, or the machine's own address) may have one.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // Once the page and its first files are in: the worker's own downloads never delay them.
    whenLoaded(() => {
      navigator.serviceWorker
        .register(WORKER)
        .catch((error: unknown) => log('offline copy:', error));
    });
  },
} satisfies OfflineCopyAdapter;
