import { StyleSheet } from 'react-native';

import { SubmitButton } from '../../widgets/SubmitButton';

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

// The editors' bar has rounder corners than the forms'.
const styles = StyleSheet.create({ rounder: { borderRadius: 12 } });
