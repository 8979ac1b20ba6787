import type { FontSource } from 'expo-font';

import { fontFamilies } from './app_theme';

// The browser's files are WOFF2 at fixed addresses beside index.html (app/public/fonts,
// written by scripts/web-fonts.mjs): a third the size of the phone's TrueType files.
export const firstPageFonts: Record<string, FontSource> = {
  [fontFamilies.cairo]: { uri: '/fonts/Cairo_400Regular.woff2' },
  [fontFamilies.cairoBold]: { uri: '/fonts/Cairo_700Bold.woff2' },
};

// Tajawal stands for "JF-Flat" and Almarai for "NeoSansArabic". No page draws JF-Flat's
// regular face, so the browser is never sent it.
export const laterFonts: Record<string, FontSource> = {
  [fontFamilies.jfFlatBold]: { uri: '/fonts/Tajawal_700Bold.woff2' },
  [fontFamilies.neoSansArabic]: { uri: '/fonts/Almarai_400Regular.woff2' },
  [fontFamilies.neoSansArabicBold]: { uri: '/fonts/Almarai_700Bold.woff2' },
};
