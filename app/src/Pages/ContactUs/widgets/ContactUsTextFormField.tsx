import { useState } from 'react';
import { type KeyboardTypeOptions, Platform, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import { typedIn } from '../../../core/rtl';

type FieldProps = {
  value: string;
  onChangeText: (value: string) => void;
  label: string;
  lines: number;
  keyboardType: KeyboardTypeOptions;
  testID?: string;
};

const LINE_HEIGHT = 24;

/**
 * A filled, rounded field without outline. The label sits on the first line while the
 * field is empty and moves above the text once it is focused or filled.
 */
function Field({ value, onChangeText, label, lines, keyboardType, testID }: FieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '';
  return (
    <View style={styles.box}>
      <Text style={[styles.label, raised ? styles.labelRaised : styles.labelResting]} pointerEvents="none">
        {label}
      </Text>
      <TextInput
        {...typedIn('rtl')}
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType={keyboardType}
        multiline={lines > 1}
        numberOfLines={lines}
        textAlignVertical="top"
        style={[styles.input, styles.noOutline, { height: lines * LINE_HEIGHT + 8 }]}
      />
    </View>
  );
}

export const ContactUsTextFormField = {
  contactUsTextFormField(
    value: string,
    onChangeText: (value: string) => void,
    label: string,
    lines: number,
    keyboardType: KeyboardTypeOptions = 'default',
    testID?: string,
  ) {
    return (
      <Field
        value={value}
        onChangeText={onChangeText}
        label={label}
        lines={lines}
        keyboardType={keyboardType}
        testID={testID}
      />
    );
  },
};

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    backgroundColor: theme.white,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingTop: 22,
    paddingBottom: 6,
  },
  label: { ...text.regular, position: 'absolute', start: 14, end: 14, color: theme.softText },
  labelResting: { top: 24, fontSize: 15 },
  labelRaised: { top: 4, fontSize: 12 },
  input: {
    ...text.regular,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: theme.primary,
    padding: 0,
    textAlign: 'right',
  },
  // The field draws no outline (a browser would add its focus ring); the raised label
  // shows which field has the focus.
  noOutline: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {},
});
