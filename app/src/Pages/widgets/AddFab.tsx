import { Pressable, StyleSheet, Text } from 'react-native';

import { text, theme } from '../../core/theme';

/** The round "+" floating at the bottom end of a grid page. */
export function AddFab({ onPress, testID = 'add' }: { onPress: () => void; testID?: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="إضافة" onPress={onPress} style={styles.fab}>
      {/* A drawn sign inside a circle of fixed size, named by the button; it keeps its size. */}
      <Text style={styles.plus} allowFontScaling={false}>
        +
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    bottom: 20,
    end: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: theme.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  plus: { ...text.bold, color: theme.white, fontSize: 30, lineHeight: 36 },
});
