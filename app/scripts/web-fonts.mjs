// Writes the web build's fonts as WOFF2 into public/fonts, from the same TrueType files
// the phone app loads: `node scripts/web-fonts.mjs`. Only the faces some page draws with
// are written (see src/Helper/app_theme.ts); a browser fetches each one it needs.
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const wawoff2 = require('wawoff2');
const fontsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'fonts');

// Tajawal stands for "JF-Flat" and Almarai for "NeoSansArabic"; JF-Flat's regular face is
// drawn by no page.
const faces = [
  ['cairo', 'Cairo', '400Regular'],
  ['cairo', 'Cairo', '700Bold'],
  ['tajawal', 'Tajawal', '700Bold'],
  ['almarai', 'Almarai', '400Regular'],
  ['almarai', 'Almarai', '700Bold'],
];

for (const entry of readdirSync(fontsDir)) rmSync(join(fontsDir, entry));
for (const [pkg, family, weight] of faces) {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/${pkg}/${weight}/${family}_${weight}.ttf`));
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  writeFileSync(join(fontsDir, `${family}_${weight}.woff2`), woff2);
  console.log(`${family}_${weight}.woff2: ${ttf.length} → ${woff2.length} bytes`);
}
// The fonts' licence travels with them.
for (const pkg of new Set(faces.map(([p]) => p))) {
  const family = faces.find(([p]) => p === pkg)[1];
  copyFileSync(require.resolve(`@expo-google-fonts/${pkg}/LICENSE_FONT`), join(fontsDir, `${family}-OFL.txt`));
}
