import { Pressable, StyleSheet, Text } from 'react-native';

import { text, theme } from '../../../Helper/app_theme';
import { Loader } from '../../../Helper/loader';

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
  if (sending) return <Loader radius={15} />;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 12,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...text.bold, color: theme.white, fontSize: 16 },
});
