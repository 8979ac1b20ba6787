// Writes the web build's fonts as WOFF2 into public/fonts: `npx tsx scripts/web-fonts.mjs`.
// Only the faces some page draws with are written (see src/core/theme.ts), each cut
// into the parts of src/Helper/fontParts.ts: the glyphs of any other script are left out,
// and the shapes, spacing and joining of those kept are as in the original.
//
// Cairo, the login's family, is the variable font (@fontsource-variable/cairo) with its
// weight axis narrowed to what the pages draw, one file per part for all those weights.
// The other families are the same TrueType files the phone app loads.
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CAIRO_PARTS, CAIRO_SOURCES, CAIRO_WEIGHTS, FONT_PARTS, partFile, partText } from '../src/Helper/fontParts.ts';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const fontsDir = join(publicDir, 'fonts');

// The copyright (kept by the subsetter) and the licence's own name records travel inside.
const LICENCE_NAMES = [13, 14];

async function write(source, text, face, part, options = {}) {
  const woff2 = await subsetFont(source, text, {
    targetFormat: 'woff2',
    preserveNameIds: LICENCE_NAMES,
    ...options,
  });
  const file = join(publicDir, partFile(face, part));
  writeFileSync(file, woff2);
  console.log(`${file}: ${source.length} → ${woff2.length} bytes`);
}

for (const entry of readdirSync(fontsDir)) rmSync(join(fontsDir, entry));

// The variable source comes cut by script: each part is taken from the file of its script.
for (const part of CAIRO_PARTS) {
  const file = `cairo-${CAIRO_SOURCES[part.name]}-wght-normal.woff2`;
  const source = readFileSync(require.resolve(`@fontsource-variable/cairo/files/${file}`));
  await write(source, partText(part), 'Cairo', part, { variationAxes: { wght: CAIRO_WEIGHTS } });
}
copyFileSync(require.resolve('@fontsource-variable/cairo/LICENSE'), join(fontsDir, 'Cairo-OFL.txt'));

// Tajawal stands for "JF-Flat" and Almarai for "NeoSansArabic"; JF-Flat's regular face is
// drawn by no page.
const faces = [
  ['tajawal', 'Tajawal', '700Bold'],
  ['almarai', 'Almarai', '400Regular'],
  ['almarai', 'Almarai', '700Bold'],
];
for (const [pkg, family, weight] of faces) {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/${pkg}/${weight}/${family}_${weight}.ttf`));
  for (const part of FONT_PARTS) await write(ttf, partText(part), `${family}_${weight}`, part);
}
// The fonts' licence travels with them.
for (const pkg of new Set(faces.map(([p]) => p))) {
  const family = faces.find(([p]) => p === pkg)[1];
  copyFileSync(require.resolve(`@expo-google-fonts/${pkg}/LICENSE_FONT`), join(fontsDir, `${family}-OFL.txt`));
}
