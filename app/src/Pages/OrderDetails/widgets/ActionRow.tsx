import { Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import type { ActionRow as Row, OrderAction } from '../workflow';

/** One action of the order: a rounded button in the primary colour. */
export function containerButton(label: string, onPress: () => void, testID: string) {
  // Called as a plain function inside map, so the key has to sit on the element returned here. It
  // reuses the testID, which means one row must not hold the same action twice.
  return (
    <Pressable
      key={testID}
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

export function ActionRow({ row, onAction }: { row: Row; onAction: (action: OrderAction) => void }) {
  // This testID also starts with "action-", so a test that collects the buttons by that prefix has
  // to leave "action-row" out.
  return (
    <View style={[styles.row, row.spread ? styles.spread : styles.centred]} testID="action-row">
      {row.buttons.map(({ action, label }) => containerButton(label, () => onAction(action), `action-${action}`))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Two buttons too wide for one line (large text, a narrow phone) go one under the
  // other rather than out past the screen's edges, where nobody could reach them.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginHorizontal: 10, gap: 12 },
  centred: { justifyContent: 'center' },
  spread: { justifyContent: 'space-between' },
  button: {
    minWidth: 140,
    maxWidth: '100%',
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderRadius: 22,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  label: { ...text.bold, fontSize: 15, color: theme.white, textAlign: 'center' },
});
