/*
 * Collects the old password, the new one and its confirmation, and asks for the change once they
 * pass the local checks. save hands send its parts: check, whose message stops the request,
 * request, which calls the controller, and onSuccess, which shows the words of the reply. The
 * inputs are plain state that nothing here clears, so they keep their values after an answer.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { theme } from '../../../core/theme';
import { Page } from '../../../Helper/page';
import { useSendOnce } from '../../../Helper/sendOnce';
import { showToast } from '../../../core/toast';
import { SubmitButton } from '../../widgets/SubmitButton';
import { PasswordBox } from '../widgets/ProfileFields';
import { ChanegPassController } from './Controller';

/** Changes the account's password; the page stays open whatever the answer. */
export function UpdatePassword() {
  const [controller] = useState(() => new ChanegPassController());
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { sending, send } = useSendOnce();

  const save = () =>
    send({
      check: () => {
        // The first failing test decides the message, so the order matters: "new" with an empty
        // confirmation asks for the confirmation, although the two also differ. Values are
        // compared as typed, without trimming: a single space counts as filled, and "New" does not
        // match "new".
        if (oldPassword === '') return 'قم بإدخال كلمة المرور القديمة';
        if (password === '') return 'قم بإدخال كلمة المرور الجديدة';
        if (confirm === '') return 'قم بإدخال تأكيد كلمة المرور';
        if (confirm !== password) return 'التأكد من مطابقة كلمة المرور';
        return undefined;
      },
      request: () => controller.sendOrder({ old_password: oldPassword, password }),
      staysOpen: true,
      // An acceptance may come without a message; the empty string then leads to no toast at all.
      onSuccess: (outcome) => showToast(outcome.msg ?? '', 'center'),
    });

  return (
    <Page testID="update-password-page" title="تعديل كلمة المرور" background={theme.background}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <PasswordBox
          testID="password-old"
          hint="كلمة المرور القديمة"
          value={oldPassword}
          onChangeText={setOldPassword}
          autoComplete="current-password"
        />
        <PasswordBox testID="password-new" hint="كلمة المرور الجديدة" value={password} onChangeText={setPassword} autoComplete="new-password" />
        <PasswordBox
          testID="password-confirm"
          hint="تأكيد كلمة المرور"
          value={confirm}
          onChangeText={setConfirm}
          autoComplete="new-password"
        />
        <SubmitButton testID="password-save" label="حفظ البيانات" sending={sending} onPress={save} style={styles.save} />
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 14 },
  save: { marginTop: 8 },
});
