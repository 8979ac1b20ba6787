// Writes the web build's fonts as WOFF2 into public/fonts, from the same TrueType files
// the phone app loads: `npx tsx scripts/web-fonts.mjs`. Only the faces some page draws
// with are written (see src/core/theme.ts), each cut into the parts of
// src/Helper/fontParts.ts: the glyphs of any other script are left out, and the shapes,
// spacing and joining of those kept are as in the original.
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FONT_PARTS, partFile, partText } from '../src/Helper/fontParts.ts';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const fontsDir = join(publicDir, 'fonts');

// Tajawal stands for "JF-Flat" and Almarai for "NeoSansArabic"; JF-Flat's regular face is
// drawn by no page.
const faces = [
  ['cairo', 'Cairo', '400Regular'],
  ['cairo', 'Cairo', '700Bold'],
  ['tajawal', 'Tajawal', '700Bold'],
  ['almarai', 'Almarai', '400Regular'],
  ['almarai', 'Almarai', '700Bold'],
];

// The copyright (kept by the subsetter) and the licence's own name records travel inside.
const LICENCE_NAMES = [13, 14];

for (const entry of readdirSync(fontsDir)) rmSync(join(fontsDir, entry));
for (const [pkg, family, weight] of faces) {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/${pkg}/${weight}/${family}_${weight}.ttf`));
  for (const part of FONT_PARTS) {
    const woff2 = await subsetFont(ttf, partText(part), { targetFormat: 'woff2', preserveNameIds: LICENCE_NAMES });
    const file = join(publicDir, partFile(`${family}_${weight}`, part));
    writeFileSync(file, woff2);
    console.log(`${file}: ${ttf.length} → ${woff2.length} bytes`);
  }
}
// The fonts' licence travels with them.
for (const pkg of new Set(faces.map(([p]) => p))) {
  const family = faces.find(([p]) => p === pkg)[1];
  copyFileSync(require.resolve(`@expo-google-fonts/${pkg}/LICENSE_FONT`), join(fontsDir, `${family}-OFL.txt`));
}
