import { Text } from 'react-native';

import type { FitTextProps } from './FitText.types';

/** One line that shrinks towards `minSize` before it is cut with an ellipsis. */
export function FitText({ children, size, minSize, style, testID }: FitTextProps) {
  return (
    <Text
      testID={testID}
      numberOfLines={1}
      ellipsizeMode="tail"
      adjustsFontSizeToFit
      minimumFontScale={minSize / size}
      style={[style, { fontSize: size }]}
    >
      {children}
    </Text>
  );
}
