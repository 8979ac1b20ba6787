import { Platform, type ViewStyle } from 'react-native';

/**
 * Lays a view and everything inside it out right to left. Natively that is the layout
 * direction; in a browser it is the CSS direction, which react-native-web sets from
 * `writingDirection` (it refuses `direction`), and which flex rows and start/end follow.
 */
export const rtl: ViewStyle =
  Platform.OS === 'web' ? ({ writingDirection: 'rtl' } as ViewStyle) : { direction: 'rtl' };
