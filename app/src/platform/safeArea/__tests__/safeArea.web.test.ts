import { readFileSync } from 'node:fs';
import path from 'node:path';

// The web face reports no inset on any edge without measuring; that holds only while
// the page's viewport stays inside the part of the screen the browser keeps clear.
it("the page's viewport is one the browser keeps clear of the system's bars and cut-outs", () => {
  const html = readFileSync(path.join(__dirname, '../../../../public/index.html'), 'utf8');
  const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html)?.[1];
  expect(viewport).toBeDefined();
  // With `cover` the page would reach under them and the insets would have to be measured.
  expect(viewport).not.toMatch(/viewport-fit\s*=\s*cover/);
});
