/*
 * Runs inlineFavicon on a temporary build folder holding copies of the real page and icon from
 * public/, and checks that the page's icon link becomes a data URL with the icon's exact bytes.
 * Each test gets a fresh folder, so the rewrite never touches public/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { inlineFavicon } from '../webBuild';

const publicIndex = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
const icon = readFileSync(path.join(__dirname, '../../public/icons/favicon-32.png'));

describe("the tab's icon in the finished build", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavlin-favicon-'));
    mkdirSync(path.join(dir, 'icons'));
    writeFileSync(path.join(dir, 'icons', 'favicon-32.png'), icon);
    writeFileSync(path.join(dir, 'index.html'), publicIndex);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Reads the page from disk at each call, so it shows the links both before and after the
  // rewrite.
  const iconLinks = () =>
    [...readFileSync(path.join(dir, 'index.html'), 'utf8').matchAll(/<link rel="icon"[^>]*href="([^"]+)"/g)].map(
      (m) => m[1]!,
    );

  it('is the icon file itself, written into the page that named it, once however often the build is finished', () => {
    expect(iconLinks()).toEqual(['/icons/favicon-32.png']);
    expect(inlineFavicon(dir)).toBe(icon.length);
    // With the link already inlined, a second run returns null rather than a byte count.
    expect(inlineFavicon(dir)).toBeNull();
    const [href] = iconLinks();
    expect(href).toMatch(/^data:image\/png;base64,/);
    expect(Buffer.from(href!.split(',')[1]!, 'base64').equals(icon)).toBe(true);
    // The rest of the page is as it was.
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.replace(href!, '/icons/favicon-32.png')).toBe(publicIndex);
  });
});
