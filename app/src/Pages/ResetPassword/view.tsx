import { useState } from 'react';

import { useNav } from '../../Helper/navigation';
import { useSendOnce } from '../../Helper/sendOnce';
import { showToast } from '../../Helper/utils';
import { LogIn } from '../LoginPage/view';
import { AuthField, AuthFrame, AuthLink, icons, Rows } from '../LoginPage/widgets/AuthFrame';
import { SubmitButton } from '../widgets/SubmitButton';
import { ResetPassController } from './Controller';

/** Last recovery step: the new password, set for the number and the accepted code. */
export function ResetPassword({ phone, code }: { phone: string; code: string }) {
  const nav = useNav();
  const [controller] = useState(() => new ResetPassController());
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { sending, send } = useSendOnce();

  const postData = () =>
    send({
      check: () => {
        if (password === '' || confirm === '') return 'قم بإدخال البيانات اولا';
        if (password !== confirm) return 'قم بالتأكد من كلمة المرور';
        return undefined;
      },
      request: () => controller.reset({ code, password, phone }),
      onSuccess: () => {
        showToast('تم تغير كلمة السر سجل الدخول الآن', 'center');
        nav.replace(<LogIn />);
      },
    });

  return (
    <AuthFrame testID="reset-page">
      <Rows gap={10}>
        <AuthField
          testID="reset-password"
          hint="كلمة المرور"
          icon={icons.password}
          value={password}
          onChangeText={setPassword}
          secure
          autoComplete="new-password"
        />
        <AuthField
          testID="reset-confirm"
          hint="تآكيد كلمة المرور"
          icon={icons.password}
          value={confirm}
          onChangeText={setConfirm}
          secure
          autoComplete="new-password"
        />
      </Rows>
      <SubmitButton testID="reset-submit" label="تغير كلمة المرور" sending={sending} onPress={postData} />
      <AuthLink testID="reset-back" label="الرجوع" onPress={() => nav.push(<LogIn />)} />
    </AuthFrame>
  );
}
