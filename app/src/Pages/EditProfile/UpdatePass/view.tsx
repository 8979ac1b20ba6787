import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { text, theme } from '../../../Helper/app_theme';
import { showSendFailure } from '../../../Helper/failure';
import { Loader } from '../../../Helper/loader';
import { Page } from '../../../Helper/page';
import { showToast } from '../../../Helper/utils';
import { profileIcons } from '../widgets/ProfileFields';
import { ChanegPassController } from './Controller';

function PasswordInput({
  testID,
  hint,
  value,
  onChangeText,
}: {
  testID: string;
  hint: string;
  value: string;
  onChangeText: (value: string) => void;
}) {
  return (
    <View style={styles.box}>
      <Image source={profileIcons.password} style={styles.icon} resizeMode="contain" />
      <TextInput
        testID={testID}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={theme.primary}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
}

/** Changes the account's password; the page stays open whatever the answer. */
export function UpdatePassword() {
  const [controller] = useState(() => new ChanegPassController());
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [sending, setSending] = useState(false);
  const busy = useRef(false);

  const send = async () => {
    if (busy.current) return;
    const problem =
      oldPassword === ''
        ? 'قم بإدخال كلمة المرور القديمة'
        : password === ''
          ? 'قم بإدخال كلمة المرور الجديدة'
          : confirm === ''
            ? 'قم بإدخال تأكيد كلمة المرور'
            : confirm !== password
              ? 'التأكد من مطابقة كلمة المرور'
              : null;
    if (problem) {
      showToast(problem, 'center');
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      const outcome = await controller.sendOrder({ old_password: oldPassword, password });
      showToast(outcome.msg ?? '', 'center');
    } catch (error) {
      showSendFailure(error, 'center');
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  return (
    <Page testID="update-password-page" title="تعديل كلمة المرور" background={theme.background}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <PasswordInput testID="password-old" hint="كلمة المرور القديمة" value={oldPassword} onChangeText={setOldPassword} />
        <PasswordInput testID="password-new" hint="كلمة المرور الجديدة" value={password} onChangeText={setPassword} />
        <PasswordInput testID="password-confirm" hint="تأكيد كلمة المرور" value={confirm} onChangeText={setConfirm} />
        {sending ? (
          <Loader radius={15} />
        ) : (
          <Pressable testID="password-save" accessibilityRole="button" onPress={send} style={styles.save}>
            <Text style={styles.saveLabel}>حفظ البيانات</Text>
          </Pressable>
        )}
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 14 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderWidth: 1,
    borderColor: '#D6D6D6',
    borderRadius: 10,
    backgroundColor: theme.white,
    paddingHorizontal: 12,
    gap: 10,
  },
  icon: { width: 22, height: 22 },
  input: { ...text.regular, flex: 1, height: 50, fontSize: 15, color: theme.black, textAlign: 'right', borderWidth: 0 },
  save: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 8,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  saveLabel: { ...text.bold, color: theme.white, fontSize: 16 },
});
