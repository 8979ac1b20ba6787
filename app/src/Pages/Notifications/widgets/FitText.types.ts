import type { StyleProp, TextStyle } from 'react-native';

export type FitTextProps = {
  children: string;
  /** The size the text is drawn at when it fits. */
  size: number;
  /** The smallest size tried; below it the line is cut with an ellipsis. */
  minSize: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
};
