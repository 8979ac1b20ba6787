import * as Font from 'expo-font';
import type { FontSource } from 'expo-font';
import { Platform } from 'react-native';

import { firstPageFonts, laterFonts } from './fontFiles';
import { log } from './log';

let firstPage: Promise<void> | null = null;
let later: Promise<void> | null = null;

const settled = (loading: Promise<void>, what: string) =>
  loading.catch((error: unknown) => log(`fonts: ${what} not loaded:`, error));

/**
 * Starts loading the families, once; the promise is what the start must wait for. On a
 * phone the files belong to the package and load in moments, so the start waits for all
 * of them. A browser fetches each one: the start waits for none (the splash needs no
 * font) and fetches the first pages' family alone; the others come with the later pages
 * (`loadLaterFonts`), so that on a slow connection they never hold up the first.
 * A font that fails leaves the system font in its place, never the app without a page.
 */
export function loadFonts(): Promise<void> {
  if (Platform.OS === 'web') {
    firstPage = settled(Font.loadAsync(swapping(firstPageFonts)), 'first pages');
    return Promise.resolve();
  }
  firstPage = settled(Font.loadAsync({ ...firstPageFonts, ...laterFonts }), 'all');
  later = firstPage;
  return firstPage;
}

/** Starts loading the families only the pages beyond the first draw, once. */
export function loadLaterFonts(): void {
  later ??= settled(Font.loadAsync(swapping(laterFonts)), 'later pages');
}

/**
 * A browser draws text in the fallback font until the family arrives and then swaps it
 * in, rather than leaving the words blank while a slow connection brings the file.
 */
function swapping(fonts: Record<string, FontSource>): Record<string, FontSource> {
  return Object.fromEntries(
    Object.entries(fonts).map(([family, source]) => {
      if (typeof source === 'string' || typeof source === 'number')
        return [family, { uri: source, display: Font.FontDisplay.SWAP }];
      // An asset object is loaded as it is; only a plain resource takes the setting.
      if (Object.getPrototypeOf(source) !== Object.prototype) return [family, source];
      return [family, { ...source, display: Font.FontDisplay.SWAP }];
    }),
  ) as Record<string, FontSource>;
}

/** Settles once the first pages' family is drawn (or failed); at once if none is loading. */
export function firstPageFontsLoaded(): Promise<void> {
  return firstPage ?? Promise.resolve();
}
