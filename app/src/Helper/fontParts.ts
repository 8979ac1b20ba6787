// The browser's fonts are cut in two by the characters they draw. Every text of the app is
// Arabic, with digits and punctuation: that part is fetched first (Cairo's cut differs,
// below). Latin letters come only in what a user typed (a shop's name, an address), and
// their part comes later, or as soon as a page shows one: the browser picks the part by
// `unicode-range`.
// A character in neither part is not in the fonts at all and is drawn by the system.

type Range = readonly [from: number, to: number];

export type FontPart = {
  name: string;
  /** The characters the browser takes this part for. */
  ranges: readonly Range[];
  /** Characters the file carries beyond them, never drawn from it. */
  alsoInFile?: string;
};

export const ARABIC_PART: FontPart = {
  name: 'arabic',
  ranges: [
    [0x0000, 0x0040], // space, digits, ASCII punctuation
    [0x005b, 0x0060],
    [0x007b, 0x00bf], // Latin-1 signs and punctuation
    [0x00d7, 0x00d7], // ×
    [0x00f7, 0x00f7], // ÷
    [0x0600, 0x06ff], // Arabic
    [0x2000, 0x206f], // general punctuation, joiners and direction marks
    [0x20ac, 0x20ac], // €
    [0xfb50, 0xfdff], // Arabic presentation forms A
    [0xfe70, 0xfeff], // Arabic presentation forms B
  ],
  // The letters a font rasteriser's auto-hinter measures Latin heights on (FreeType's, as
  // Chromium on Linux and Android uses it). Without them it places the digits and signs
  // of this part differently by a pixel from the whole font.
  alsoInFile: 'THEZOCQSLUfijkdbhuxzroescpqgy',
};

export const LATIN_PART: FontPart = {
  name: 'latin',
  ranges: [
    [0x0041, 0x005a],
    [0x0061, 0x007a],
    [0x00c0, 0x00d6],
    [0x00d8, 0x00f6],
    [0x00f8, 0x00ff],
  ],
};

export const FONT_PARTS: readonly FontPart[] = [ARABIC_PART, LATIN_PART];

// Cairo, the login's family, is one variable face for every weight a page draws with,
// rather than a file per weight. Its source comes cut by script already (the Arabic
// letters in one file, the Latin letters, digits and signs in another), so its parts
// follow that cut: the Arabic letters, and from the other file the digits and the signs
// Arabic writing takes, and the Latin letters with the rarer signs. The first two are
// what the start fetches; the Latin letters come later, as the other faces' do.

/** The weights Cairo's file spans: regular to extra bold. */
export const CAIRO_WEIGHTS = { min: 400, max: 800 } as const;

const ARABIC_BLOCKS: readonly Range[] = [
  [0x0600, 0x06ff], // Arabic, its digits among them
  [0x0750, 0x077f], // Arabic supplement
  [0xfb50, 0xfdff], // Arabic presentation forms A
  [0xfe70, 0xfeff], // Arabic presentation forms B
];

export const CAIRO_ARABIC_PART: FontPart = { name: 'arabic', ranges: ARABIC_BLOCKS };

/**
 * Space, digits and signs: ASCII's, and of the others those Arabic writing takes (the
 * guillemets, the no-break space, × and ÷, the joiners and direction marks, dashes,
 * quotes, the bullet, the ellipsis, the single guillemets, €). The space makes it the
 * family's first face for the browser, which draws a cut line's ellipsis from that face
 * alone.
 */
export const CAIRO_SIGNS_PART: FontPart = {
  name: 'signs',
  ranges: [
    [0x0000, 0x0040],
    [0x005b, 0x0060],
    [0x007b, 0x007e],
    [0x00a0, 0x00a0],
    [0x00ab, 0x00ab],
    [0x00bb, 0x00bb],
    [0x00d7, 0x00d7],
    [0x00f7, 0x00f7],
    [0x2000, 0x201f],
    [0x2022, 0x2022],
    [0x2026, 0x2026],
    [0x2028, 0x202f],
    [0x2039, 0x203a],
    [0x2066, 0x2069],
    [0x20ac, 0x20ac],
  ],
  alsoInFile: ARABIC_PART.alsoInFile,
};

/**
 * The Latin letters, and the rarer signs the other faces draw from their first part
 * (Latin-1's ©, °, ½ and the like, ‰, ′): Cairo fetches them with its letters, later or
 * as soon as a page shows one, so every character the others draw it draws too.
 */
export const CAIRO_LATIN_PART: FontPart = {
  name: 'latin',
  ranges: [
    [0x0041, 0x005a],
    [0x0061, 0x007a],
    [0x007f, 0x009f],
    [0x00a1, 0x00aa],
    [0x00ac, 0x00ba],
    [0x00bc, 0x00d6],
    [0x00d8, 0x00f6],
    [0x00f8, 0x00ff],
    [0x2020, 0x2021],
    [0x2023, 0x2025],
    [0x2027, 0x2027],
    [0x2030, 0x2038],
    [0x203b, 0x2065],
    [0x206a, 0x206f],
  ],
};

export const CAIRO_PARTS: readonly FontPart[] = [CAIRO_SIGNS_PART, CAIRO_ARABIC_PART, CAIRO_LATIN_PART];

/** Which of the variable source's files each of Cairo's parts is cut from. */
export const CAIRO_SOURCES: Record<string, 'arabic' | 'latin'> = { signs: 'latin', arabic: 'arabic', latin: 'latin' };

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** The part's characters as CSS writes them: "U+0000-0040, U+00D7, …". */
export function unicodeRange(part: FontPart): string {
  return part.ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
}

/** Every character the part's file carries, as one text (what the subsetter keeps). */
export function partText(part: FontPart): string {
  let text = part.alsoInFile ?? '';
  for (const [from, to] of part.ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/** Where the browser fetches a face's part, beside index.html. */
export const partFile = (face: string, part: FontPart) => `/fonts/${face}-${part.name}.woff2`;
