import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { text, theme } from '../../core/theme';
import { Loader } from '../../Helper/loader';

/** The full-width submit bar, or the indicator in its place while a request is under way. */
export function SubmitButton({
  testID,
  label,
  sending,
  onPress,
  style,
}: {
  testID: string;
  label: string;
  sending: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  if (sending) return <Loader radius={15} />;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.button, style]}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The editors' full-width submit button, or the indicator in its place while sending. */
export function buildSubmitButton({
  label,
  sending,
  onPress,
  testID = 'submit',
}: {
  label: string;
  sending: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return <SubmitButton testID={testID} label={label} sending={sending} onPress={onPress} style={styles.rounder} />;
}

const styles = StyleSheet.create({
  // The editors' bar has rounder corners than the forms'.
  rounder: { borderRadius: 12 },
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 8,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...text.bold, color: theme.white, fontSize: 16 },
});
