import { loadFonts, loadLaterFonts } from '../fonts';

// The browser is told to draw the words in a fallback font at once and swap the family in
// when its file arrives, so no page waits on a slow font or shows blank text meanwhile.
it('has the browser swap every family in when it arrives', async () => {
  await loadFonts();
  loadLaterFonts();
  const rules = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
  const faces = rules.match(/@font-face\{[^}]*\}/g) ?? [];
  expect(faces.length).toBeGreaterThan(0);
  expect(faces.filter((face) => !face.includes('font-display:swap'))).toEqual([]);
  expect(faces.some((face) => face.includes('"Cairo"') || face.includes('Cairo'))).toBe(true);
});
