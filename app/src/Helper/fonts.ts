import * as Font from 'expo-font';

import { firstPageFonts, laterFonts } from './fontFiles';
import { log } from '../core/log';

// The phone's face; the browser's is fonts.web.ts.

let loading: Promise<void> | null = null;

/**
 * Starts loading the families, once; the promise is what the start must wait for. On a
 * phone the files belong to the package and load in moments, so the start waits for all
 * of them. A font that fails leaves the system font in its place, never the app without
 * a page.
 */
export function loadFonts(): Promise<void> {
  loading ??= Font.loadAsync({ ...firstPageFonts, ...laterFonts }).catch((error: unknown) =>
    log('fonts: not loaded:', error),
  );
  return loading;
}

/** Loaded with the first already. */
export function loadLaterFonts(): void {}

/** Settles once the first pages' family is drawn (or failed); at once if none is loading. */
export function firstPageFontsLoaded(): Promise<void> {
  return loading ?? Promise.resolve();
}
