import type { TextStyle } from 'react-native';

/** Colours of the whole app, fixed at the root. */
export const theme = {
  primary: '#4E7EFD',
  secondaryHeader: '#e2dede',
  background: '#f7f7f7',
  card: '#a96211',
  /** The grey of unselected tab pictures and labels. */
  grey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/**
 * Font families as registered at start-up. Each weight is its own family: on Android a
 * family names one file, so a bold face asked of the regular file would be smeared
 * rather than drawn from the real bold cut.
 */
export const fontFamilies = {
  cairo: 'Cairo',
  cairoBold: 'Cairo-Bold',
  jfFlat: 'JF-Flat',
  jfFlatBold: 'JF-Flat-Bold',
  neoSansArabic: 'NeoSansArabic',
  neoSansArabicBold: 'NeoSansArabic-Bold',
} as const;

type Family = 'Cairo' | 'JF-Flat' | 'NeoSansArabic';

const families: Record<Family, { regular: string; bold: string }> = {
  Cairo: { regular: fontFamilies.cairo, bold: fontFamilies.cairoBold },
  'JF-Flat': { regular: fontFamilies.jfFlat, bold: fontFamilies.jfFlatBold },
  NeoSansArabic: { regular: fontFamilies.neoSansArabic, bold: fontFamilies.neoSansArabicBold },
};

/**
 * The text style for a family and weight. Spread it into a Text's style; the weight
 * stays "normal" because the bold family already is bold (a browser would thicken it twice).
 */
export function font(family: Family = 'Cairo', weight: 'regular' | 'bold' = 'regular'): TextStyle {
  return { fontFamily: families[family][weight], fontWeight: 'normal' };
}

/** Ready-made text styles for the common case, Cairo. */
export const text = {
  regular: font('Cairo'),
  bold: font('Cairo', 'bold'),
} as const;

export class AppTheme {
  /** A dark blue used by the exit question only; not the theme's primary colour. */
  static readonly primaryColor = '#0A3471';
}
