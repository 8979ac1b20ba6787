/*
 * Checks the character ranges the web fonts are cut by. Each test expands ranges into single code
 * points and gathers the offenders as U+ text, expecting an empty list, so a failure names the
 * exact characters.
 */
import { CAIRO_PARTS, FONT_PARTS, type FontPart } from '../fontParts';

/**
 * Both ends of a range belong to it, hence the + 1: [48, 57] gives ten code points.
 */
const points = (part: FontPart) => part.ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));
const hex = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;

describe("the fonts' parts", () => {
  it.each([
    ['Cairo', CAIRO_PARTS],
    ['the other faces', FONT_PARTS],
  ])('of %s claim no character twice, so the browser never has two files to choose from', (_face, parts) => {
    const seen = new Map<number, string>();
    const twice: string[] = [];
    for (const part of parts) {
      for (const c of points(part)) {
        // Ranges overlapping inside one part are caught too, with the same name on both sides.
        if (seen.has(c)) twice.push(`${hex(c)} in ${seen.get(c)} and ${part.name}`);
        seen.set(c, part.name);
      }
    }
    expect(twice).toEqual([]);
  });

  it('of Cairo draw every character the other faces draw, so none falls to the system font', () => {
    const cairo = new Set(CAIRO_PARTS.flatMap(points));
    expect(FONT_PARTS.flatMap(points).filter((c) => !cairo.has(c)).map(hex)).toEqual([]);
  });

  it("fetched first hold what the fixed texts draw beside Arabic: digits, ASCII's signs, ×, the single guillemet, …", () => {
    // Found by name, not position; if no part is called 'signs', points() throws and the test
    // fails.
    const [first] = CAIRO_PARTS.filter((p) => p.name === 'signs');
    const held = new Set(points(first!));
    const needed = [...'0123456789 .,:;!?()-+%/«»×‹…\u00a0\u200c\u200d\u200f'].map((ch) => ch.codePointAt(0)!);
    expect(needed.filter((c) => !held.has(c)).map(hex)).toEqual([]);
    // Nor any letter: the letters of either script have parts of their own.
    expect(points(first!).filter((c) => /\p{L}/u.test(String.fromCodePoint(c))).map(hex)).toEqual([]);
  });
});
