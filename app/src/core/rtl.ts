import { Platform, type StyleProp, type TextInputProps, type ViewProps, type ViewStyle } from 'react-native';

export type Direction = 'rtl' | 'ltr';

/**
 * The props that lay a view and everything inside it out in one direction, around the
 * view's own style. On a phone the direction is a layout style. In a browser it is the
 * view's `dir`: react-native-web resolves `start` and `end` (margins, paddings, borders,
 * positions) against the nearest view given one, and the attribute sets the CSS direction
 * that rows and text follow; a style alone turns the rows but leaves `end` on the right.
 * Every frame that starts a layout of its own (a page, the shell, a sheet, a dialog, a
 * floating banner) is given one.
 */
export function laidOut(direction: Direction, style?: StyleProp<ViewStyle>): Pick<ViewProps, 'style'> {
  return Platform.OS === 'web' ? ({ dir: direction, style } as ViewProps) : { style: [{ direction }, style] };
}

/**
 * The props that make a text field read in one direction even while it is empty. A
 * browser otherwise takes an empty field's direction from its text, of which it has none,
 * and lays it out left to right: a hint too long for the field then loses its first words
 * rather than its last. On a phone a field follows the layout's direction already.
 */
export function typedIn(direction: Direction): TextInputProps {
  return Platform.OS === 'web' ? ({ dir: direction } as TextInputProps) : {};
}
