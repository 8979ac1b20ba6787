import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { theme } from '../core/theme';

/** The small circular indicator shown in place of whatever is loading or sending. */
export function Loader({
  radius = 15,
  color = theme.primary,
}: {
  radius?: number;
  color?: string;
}) {
  return (
    <View style={[styles.centre, { minHeight: radius * 2 }]} testID="loader">
      <ActivityIndicator size={radius * 2} color={color} />
    </View>
  );
}

/** The same indicator for code that builds controls by calling a function. */
export const loader = (radius = 15) => <Loader radius={radius} />;

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
