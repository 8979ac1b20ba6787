import { Platform, type TextStyle } from 'react-native';

/** Colours of the whole app, fixed at the root. */
export const theme = {
  primary: '#4E7EFD',
  secondaryHeader: '#e2dede',
  /** Also the "#F7F7F7" the notifications, contact and about pages are drawn on. */
  background: '#f7f7f7',
  card: '#a96211',
  /** The grey of unselected tab pictures and labels. */
  grey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',

  // The pages' own colours, each named for where the pages use it.
  /** Body texts a step softer than black: the about text, the contact fields' labels. */
  softText: '#757575',
  /** The arrow of a drop-down chooser. */
  arrow: '#616161',
  /** Outlines of fields, choosers and sheets, and the profile summary's divider. */
  outline: '#BDBDBD',
  /** The bordered boxes of the profile editor. */
  boxOutline: '#D6D6D6',
  /** A row while it is pressed. */
  pressed: '#EEEEEE',
  /** The chosen entry of a drop-down chooser's list. */
  chosen: '#EEF2FF',
  /** A field's error line. */
  error: '#D32F2F',
  /** Cancelling and removing: the driver dialog's cancel, a picture's remove badge. */
  cancel: '#E53935',
  /** The answers of the shell's exit question. */
  exitAnswer: '#EC6D04',
  /** The tab labels not selected: the pictures' grey at 90%. */
  idleLabel: 'rgba(158, 158, 158, 0.9)',
  /** The profile editor's picture sheet's back label and the location picker's message bar. */
  teal: '#2c6468',
  /** The location picker: its title, search word, spinner and confirm button. */
  mapAccent: '#00ccd1',
  /** The two ends of the contact page's gradient button, right and left. */
  gradientRight: '#21195B',
  gradientLeft: '#170F4A',
  /** Action sheets and alerts in the iOS manner: their lines, labels, panes and barrier. */
  iosDivider: '#C8C7CC',
  iosAction: '#007AFF',
  iosPane: 'rgba(248, 248, 248, 0.98)',
  sheetBarrier: 'rgba(0, 0, 0, 0.4)',
  dialogBarrier: 'rgba(0, 0, 0, 0.45)',
  /** The short on-screen message: white on a see-through black. */
  toast: '#000000AA',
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

// A browser gets Cairo as one variable file for all its weights: there its bold is a
// weight of the one family, drawn from the file's weight axis, and the file comes once.
const variableCairo = Platform.OS === 'web';

/**
 * The text style for a family and weight. Spread it into a Text's style; the weight
 * stays "normal" because the bold family already is bold (a browser would thicken it twice).
 */
export function font(family: Family = 'Cairo', weight: 'regular' | 'bold' = 'regular'): TextStyle {
  if (variableCairo && family === 'Cairo' && weight === 'bold') {
    return { fontFamily: fontFamilies.cairo, fontWeight: '700' };
  }
  return { fontFamily: families[family][weight], fontWeight: 'normal' };
}

/** Ready-made text styles for the common case, Cairo. */
export const text = {
  regular: font('Cairo'),
  bold: font('Cairo', 'bold'),
} as const;
