import type { ReactNode } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  Pressable,
  type TextInputProps,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { text, theme } from '../../core/theme';
import { AlwaysDisabledFocusNode } from '../../Helper/disbaledFocus';
import { Page } from '../../Helper/page';
import { pictures } from '../../Helper/pictures';
import { fieldIcons } from './fieldIcons';
import { typedIn } from '../../core/rtl';

// The frame shared by the signed-out pages: login, registration, verification and the
// three recovery steps all put their form on a white card under the logo.

export const icons = fieldIcons;


export function AuthFrame({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <Page testID={testID} bar={false} background={theme.primary}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Image source={pictures.logo} style={styles.logo} resizeMode="contain" />
        <View style={styles.card}>{children}</View>
      </ScrollView>
    </Page>
  );
}

export type AuthFieldProps = {
  testID: string;
  hint: string;
  icon: ImageSourcePropType;
  value: string;
  onChangeText?: (value: string) => void;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** What the field holds, for the platform's autofill: a phone number, an e-mail, a password. */
  autoComplete?: TextInputProps['autoComplete'];
  /** Hint colour; the choosers draw theirs in the primary colour once something is chosen. */
  hintColor?: string;
  /** Makes the field a read-only chooser that runs this when tapped. */
  onPress?: () => void;
};

/** An outlined text field with its picture at the start. */
export function AuthField({
  testID,
  hint,
  icon,
  value,
  onChangeText,
  secure,
  keyboardType,
  autoComplete,
  hintColor = theme.secondaryHeader,
  onPress,
}: AuthFieldProps) {
  const field = (
    <View style={styles.field}>
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <TextInput
        {...typedIn('rtl')}
        testID={testID}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={hintColor}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        {...(onPress ? AlwaysDisabledFocusNode.props : null)}
      />
    </View>
  );
  if (!onPress) return field;
  return (
    <Pressable testID={`${testID}-box`} accessibilityRole="button" accessibilityLabel={value || hint} onPress={onPress}>
      {field}
    </Pressable>
  );
}

export function AuthLink({ testID, label, onPress }: { testID: string; label: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.link}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** A new password typed twice, as registration and recovery ask for it. */
export function NewPasswordFields({
  testIDPrefix,
  password,
  confirm,
  onPassword,
  onConfirm,
  confirmHint,
}: {
  testIDPrefix: string;
  password: string;
  confirm: string;
  onPassword: (typed: string) => void;
  onConfirm: (typed: string) => void;
  confirmHint: string;
}) {
  return (
    <>
      <AuthField
        testID={`${testIDPrefix}-password`}
        hint="كلمة المرور"
        icon={icons.password}
        value={password}
        onChangeText={onPassword}
        secure
        autoComplete="new-password"
      />
      <AuthField
        testID={`${testIDPrefix}-confirm`}
        hint={confirmHint}
        icon={icons.password}
        value={confirm}
        onChangeText={onConfirm}
        secure
        autoComplete="new-password"
      />
    </>
  );
}

/** Rows of the card's form, spread evenly over its height. */
export function Rows({ children, gap = 14 }: { children: ReactNode; gap?: number }) {
  return <View style={[styles.rows, { gap }]}>{children}</View>;
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', paddingBottom: 24 },
  logo: { marginTop: 50, width: 200, height: 100 },
  card: {
    alignSelf: 'stretch',
    marginHorizontal: 20,
    marginTop: 24,
    paddingHorizontal: 18,
    paddingVertical: 24,
    borderRadius: 16,
    backgroundColor: theme.white,
    justifyContent: 'space-between',
    gap: 18,
  },
  rows: { alignSelf: 'stretch' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    borderWidth: 1,
    borderColor: theme.outline,
    borderRadius: 8,
    paddingHorizontal: 12,
    gap: 10,
  },
  icon: { width: 22, height: 22 },
  // A browser's field is as wide as some twenty characters of its font unless let shrink:
  // it must fill what the row leaves, whatever the font's average letter.
  input: { ...text.regular, flex: 1, minWidth: 0, height: '100%', fontSize: 15, color: theme.black, textAlign: 'right' },
  link: { alignSelf: 'center', paddingVertical: 6 },
  linkText: { ...text.bold, color: theme.primary, fontSize: 15 },
});
