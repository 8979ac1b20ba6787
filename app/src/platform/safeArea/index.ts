import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { safeArea as face } from './safeArea';

/** How far the system's bars and cut-outs reach into the window, per edge, in points. */
export type Insets = { top: number; right: number; bottom: number; left: number };

export type SafeAreaAdapter = {
  /** Mounted once around the app: it follows the insets for the pages below. */
  Root(props: { style?: StyleProp<ViewStyle>; children: ReactNode }): ReactNode;
  /** The insets now, for a page to keep its content clear of them. */
  useInsets(): Insets;
};

export const safeArea: SafeAreaAdapter = face;
