import { Almarai_400Regular } from '@expo-google-fonts/almarai/400Regular';
import { Almarai_700Bold } from '@expo-google-fonts/almarai/700Bold';
import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Tajawal_400Regular } from '@expo-google-fonts/tajawal/400Regular';
import { Tajawal_700Bold } from '@expo-google-fonts/tajawal/700Bold';
import type { FontSource } from 'expo-font';

import { fontFamilies } from '../core/theme';

// Each weight's own module: a family's index names all its weights, and the bundler
// would ship every one of them.

/** The family of the login and the other pages that can come first. */
export const firstPageFonts: Record<string, FontSource> = {
  [fontFamilies.cairo]: Cairo_400Regular,
  [fontFamilies.cairoBold]: Cairo_700Bold,
};

// The app's other families are free fonts registered under the names the pages use:
// Tajawal stands for "JF-Flat" and Almarai for "NeoSansArabic".
export const laterFonts: Record<string, FontSource> = {
  [fontFamilies.jfFlat]: Tajawal_400Regular,
  [fontFamilies.jfFlatBold]: Tajawal_700Bold,
  [fontFamilies.neoSansArabic]: Almarai_400Regular,
  [fontFamilies.neoSansArabicBold]: Almarai_700Bold,
};
