import { forwardRef, type ReactNode } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  Pressable,
  type TextInputProps,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { text, theme } from '../../../core/theme';
import { AlwaysDisabledFocusNode } from '../../../Helper/disbaledFocus';
import { fieldIcons } from '../../widgets/fieldIcons';
import { typedIn } from '../../../core/rtl';

export const profileIcons = {
  ...fieldIcons,
  edit: require('../../../../assets/edit.png') as ImageSourcePropType,
  camera: require('../../../../assets/camera.png') as ImageSourcePropType,
};

/** What every box holds: its picture at the start, then its content, then anything at the end. */
function BoxContent({ icon, children, end }: { icon: ImageSourcePropType; children: ReactNode; end?: ReactNode }) {
  return (
    <>
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <View style={styles.content}>{children}</View>
      {end}
    </>
  );
}

/** A bordered, rounded box with its picture at the start; the whole box is one tap area. */
export function Box({
  testID,
  icon,
  onPress,
  children,
  end,
  label,
}: {
  testID: string;
  icon: ImageSourcePropType;
  onPress?: () => void;
  children: ReactNode;
  end?: ReactNode;
  /** The spoken name, where the box's content is a field that screen readers do not reach. */
  label?: string;
}) {
  const content = (
    <BoxContent icon={icon} end={end}>
      {children}
    </BoxContent>
  );
  // While its field is being edited the box is only a frame, and the field is the control:
  // marked disabled, the box would have the field announced as disabled too.
  if (!onPress)
    return (
      <View testID={testID} style={styles.box}>
        {content}
      </View>
    );
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.box}>
      {content}
    </Pressable>
  );
}

/** A password typed into its box; the hint shows in the primary colour. */
export function PasswordBox({
  testID,
  hint,
  value,
  onChangeText,
  autoComplete,
}: {
  testID: string;
  hint: string;
  value: string;
  onChangeText: (value: string) => void;
  /** The old password or a new one, for the platform's password manager. */
  autoComplete: 'current-password' | 'new-password';
}) {
  return (
    <View style={styles.box}>
      <BoxContent icon={profileIcons.password}>
        <TextInput
          {...typedIn('rtl')}
          testID={testID}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={theme.primary}
          secureTextEntry
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </BoxContent>
    </View>
  );
}

export type BoxInputProps = {
  testID: string;
  icon: ImageSourcePropType;
  value: string;
  onChangeText: (value: string) => void;
  /** Until editing begins the input only shows its text; a tap on the box begins editing. */
  editing: boolean;
  onBeginEditing: () => void;
  keyboardType?: KeyboardTypeOptions;
  /** What the field holds, spoken with its text since the field shows no hint. */
  label: string;
  /** What the field holds, for the platform's autofill. */
  autoComplete?: TextInputProps['autoComplete'];
};

/** One of the editor's text inputs: no border of its own and no hint, inside its box. */
export const BoxInput = forwardRef<TextInput, BoxInputProps>(function BoxInput(
  { testID, icon, value, onChangeText, editing, onBeginEditing, keyboardType, label, autoComplete },
  ref,
) {
  return (
    <Box
      testID={`${testID}-box`}
      icon={icon}
      onPress={editing ? undefined : onBeginEditing}
      label={value ? `${label}: ${value}` : label}
    >
      <TextInput
        {...typedIn('rtl')}
        ref={ref}
        testID={testID}
        accessibilityLabel={label}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        {...(editing ? null : AlwaysDisabledFocusNode.props)}
      />
    </Box>
  );
});

/** A box that shows a text and reacts to a tap, for the country and city choosers. */
export function BoxText({
  testID,
  icon,
  label,
  name,
  onPress,
}: {
  testID: string;
  icon: ImageSourcePropType;
  label: string;
  /** What the box chooses, spoken while nothing is chosen. */
  name: string;
  onPress: () => void;
}) {
  return (
    <Box testID={testID} icon={icon} onPress={onPress} label={label || name}>
      <Text style={styles.text} numberOfLines={1}>
        {label}
      </Text>
    </Box>
  );
}

/** The password row: a read-only stand-in that leads to the password change. */
export function PasswordRow({ onPress }: { onPress: () => void }) {
  return (
    <Box
      testID="profile-password"
      icon={profileIcons.password}
      onPress={onPress}
      label="تغيير كلمة المرور"
      end={
        // The row around it is the control that screen readers announce; the icon only
        // widens the place a finger may tap, so it is no second button inside the first.
        <Pressable testID="profile-password-edit" accessible={false} onPress={onPress} hitSlop={8}>
          <Image source={profileIcons.edit} style={styles.icon} resizeMode="contain" />
        </Pressable>
      }
    >
      <TextInput
        {...typedIn('rtl')}
        style={styles.input}
        placeholder="*********"
        placeholderTextColor={theme.primary}
        value=""
        {...AlwaysDisabledFocusNode.props}
      />
    </Box>
  );
}

/** The picture in a circle, cropped to fill; a tap offers the camera or the gallery. */
export function Avatar({ uri, onPress }: { uri: string | undefined; onPress: () => void }) {
  return (
    <Pressable
      testID="profile-avatar"
      accessibilityRole="button"
      accessibilityLabel="الصورة الشخصية"
      onPress={onPress}
      style={styles.avatarBox}
    >
      <View style={styles.avatar}>
        {uri ? <Image testID="profile-avatar-image" source={{ uri }} style={styles.avatarImage} resizeMode="cover" /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderWidth: 1,
    borderColor: theme.boxOutline,
    borderRadius: 10,
    backgroundColor: theme.white,
    paddingHorizontal: 12,
    gap: 10,
  },
  content: { flex: 1, justifyContent: 'center' },
  icon: { width: 22, height: 22 },
  input: { ...text.regular, height: 50, fontSize: 15, color: theme.black, textAlign: 'right', borderWidth: 0 },
  text: { ...text.regular, fontSize: 15, color: theme.black },
  avatarBox: { alignSelf: 'center' },
  avatar: {
    width: 110,
    height: 110,
    borderRadius: 55,
    overflow: 'hidden',
    backgroundColor: theme.secondaryHeader,
  },
  avatarImage: { width: '100%', height: '100%' },
});
