import { fontFamilies } from '../core/theme';
import {
  ARABIC_PART,
  CAIRO_ARABIC_PART,
  CAIRO_PARTS,
  CAIRO_SIGNS_PART,
  CAIRO_WEIGHTS,
  FONT_PARTS,
  partFile,
  unicodeRange,
  type FontPart,
} from './fontParts';
import { log } from '../core/log';

// The browser's files are WOFF2 beside index.html (app/public/fonts, written by
// scripts/web-fonts.mjs), each face in the parts of fontParts.ts. The browser's own font
// loading takes them: the phone's loader would add its code to the first script.

type Face = {
  /** The file's name before its part. */
  file: string;
  /** The parts of that file, and those the family needs first. */
  parts: readonly FontPart[];
  first: readonly FontPart[];
  /** The weights the file spans, where it holds several. */
  weight?: string;
};

// The family of the login and the other pages that can come first: one variable file for
// all its weights (app_theme.ts asks for its bold as a weight of the family).
const firstPageFaces: Record<string, Face> = {
  [fontFamilies.cairo]: {
    file: 'Cairo',
    parts: CAIRO_PARTS,
    first: [CAIRO_SIGNS_PART, CAIRO_ARABIC_PART],
    weight: `${CAIRO_WEIGHTS.min} ${CAIRO_WEIGHTS.max}`,
  },
};

const staticFace = (file: string): Face => ({ file, parts: FONT_PARTS, first: [ARABIC_PART] });

// Tajawal stands for "JF-Flat" and Almarai for "NeoSansArabic". No page draws JF-Flat's
// regular face, so the browser is never sent it.
const laterFaces: Record<string, Face> = {
  [fontFamilies.jfFlatBold]: staticFace('Tajawal_700Bold'),
  [fontFamilies.neoSansArabic]: staticFace('Almarai_400Regular'),
  [fontFamilies.neoSansArabicBold]: staticFace('Almarai_700Bold'),
};

let firstPage: Promise<void> | null = null;
let later: Promise<void> | null = null;
const registered = new Map<string, FontFace>();

/**
 * Makes each part of the families known to the page, once. A part is fetched when asked
 * for, or when some text on the page needs one of its characters. The page draws in a
 * fallback font until a part arrives and then swaps it in, rather than leaving the words
 * blank while a slow connection brings the file.
 */
function faces(families: Record<string, Face>, which: 'first' | 'all'): FontFace[] {
  if (typeof FontFace === 'undefined' || !document.fonts) return [];
  const made: FontFace[] = [];
  for (const [family, face] of Object.entries(families)) {
    for (const part of which === 'first' ? face.first : face.parts) {
      const file = partFile(face.file, part);
      let font = registered.get(file);
      if (!font) {
        // A variable file: the browser sets its weight axis to the weight asked for,
        // and thickens nothing on top.
        font = new FontFace(family, `url("${file}") format("woff2")`, {
          unicodeRange: unicodeRange(part),
          display: 'swap',
          ...(face.weight ? { weight: face.weight } : {}),
        });
        document.fonts.add(font);
        registered.set(file, font);
      }
      made.push(font);
    }
  }
  return made;
}

const fetched = (fonts: FontFace[], what: string): Promise<void> =>
  Promise.all(fonts.map((font) => font.load())).then(
    () => undefined,
    (error: unknown) => log(`fonts: ${what} not loaded:`, error),
  );

/**
 * Starts loading the first pages' family, once; the start waits for none (the splash
 * needs no font). Only its Arabic letters, digits and signs are fetched now: they draw
 * every text the app writes.
 * A font that fails leaves the system font in its place, never the app without a page.
 */
export function loadFonts(): Promise<void> {
  // Every part is made known, so that a Latin letter typed on the login brings its own.
  faces(firstPageFaces, 'all');
  firstPage ??= fetched(faces(firstPageFaces, 'first'), 'first pages');
  return Promise.resolve();
}

/** Fetches the rest, once: the other families, and the Latin part of the first. */
export function loadLaterFonts(): void {
  later ??= fetched([...faces(firstPageFaces, 'all'), ...faces(laterFaces, 'all')], 'later pages');
}

/** Settles once the first pages' family is drawn (or failed); at once if none is loading. */
export function firstPageFontsLoaded(): Promise<void> {
  return firstPage ?? Promise.resolve();
}
