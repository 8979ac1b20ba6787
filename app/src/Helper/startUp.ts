import { afterNextPaint } from './afterPaint';
import { loadLaterFonts } from './fonts';
import { loadMultipartEncoder } from './Network';
import { preloadAllPages } from './lazyPage';

// On a slow connection every byte fetched before the first page shows holds it up, so the
// start fetches only what the splash and the page after it need. The splash knows at once
// which page that is: the shell needs the other pages' code and fonts, fetched while the
// splash is up; the login needs nothing more, and the rest comes once it is on screen.

let splashGone = false;
const waiting = new Set<() => void>();

/**
 * Fetches the code and the fonts of the pages beyond the first, in the background, and
 * the form encoder the first page's send needs.
 */
export function fetchLaterPages(): void {
  void loadMultipartEncoder().catch(() => undefined);
  preloadAllPages();
  loadLaterFonts();
}

/** The splash tells it has given way to the next page. */
export function splashGaveWay(): void {
  splashGone = true;
  for (const run of [...waiting]) run();
  waiting.clear();
}

/**
 * Runs `run` once the splash has given way, the next page is drawn and the browser is
 * idle. Gives back a function that cancels it.
 */
export function afterSplash(run: () => void): () => void {
  let cancelPaint: (() => void) | null = null;
  const go = () => {
    waiting.delete(go);
    cancelPaint = afterNextPaint(run);
  };
  if (splashGone) go();
  else waiting.add(go);
  return () => {
    waiting.delete(go);
    cancelPaint?.();
  };
}
