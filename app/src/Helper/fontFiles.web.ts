import { Almarai_400Regular } from '@expo-google-fonts/almarai/400Regular';
import { Almarai_700Bold } from '@expo-google-fonts/almarai/700Bold';
import { Tajawal_400Regular } from '@expo-google-fonts/tajawal/400Regular';
import { Tajawal_700Bold } from '@expo-google-fonts/tajawal/700Bold';
import type { FontSource } from 'expo-font';

import { fontFamilies } from './app_theme';

// The first pages' files sit at fixed addresses beside index.html (app/public/fonts),
// which names them for preloading: the browser fetches them while it still reads the
// script, instead of only once the script has run. The addresses must stay as
// index.html spells them.
export const firstPageFonts: Record<string, FontSource> = {
  [fontFamilies.cairo]: { uri: '/fonts/Cairo_400Regular.ttf' },
  [fontFamilies.cairoBold]: { uri: '/fonts/Cairo_700Bold.ttf' },
};

// Each weight's own module: a family's index names all its weights, and the export
// would carry every file. Tajawal stands for "JF-Flat" and Almarai for "NeoSansArabic".
export const laterFonts: Record<string, FontSource> = {
  [fontFamilies.jfFlat]: Tajawal_400Regular,
  [fontFamilies.jfFlatBold]: Tajawal_700Bold,
  [fontFamilies.neoSansArabic]: Almarai_400Regular,
  [fontFamilies.neoSansArabicBold]: Almarai_700Bold,
};
