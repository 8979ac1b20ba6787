/*
 * Draws a pressable bar with a dotted outline, and shares that outline as a style other boxes can
 * spread into their own.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { text, theme } from '../../core/theme';

/** A full-width button with a dotted border, for adding one more row. */
export function DottedButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The const assertion keeps 'dotted' a literal type; widened to string, it would not fit
 * borderStyle where the object is spread.
 */
export const dotted = { borderStyle: 'dotted', borderWidth: 1.5, borderColor: theme.grey } as const;

const styles = StyleSheet.create({
  button: { ...dotted, alignSelf: 'stretch', height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  label: { ...text.bold, color: theme.primary, fontSize: 15 },
});
