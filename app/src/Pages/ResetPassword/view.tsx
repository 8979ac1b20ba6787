import { useRef, useState } from 'react';

import { showSendFailure } from '../../Helper/failure';
import { useNav } from '../../Helper/navigation';
import { showToast } from '../../Helper/utils';
import { LogIn } from '../LoginPage/view';
import { AuthField, AuthFrame, AuthLink, icons, Rows, SubmitButton } from '../LoginPage/widgets/AuthFrame';
import { ResetPassController } from './Controller';

/** Last recovery step: the new password, set for the number and the accepted code. */
export function ResetPassword({ phone, code }: { phone: string; code: string }) {
  const nav = useNav();
  const [controller] = useState(() => new ResetPassController());
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [sending, setSending] = useState(false);
  const busy = useRef(false);

  const postData = async () => {
    if (busy.current) return;
    if (password === '' || confirm === '') {
      showToast('قم بإدخال البيانات اولا', 'center');
      return;
    }
    if (password !== confirm) {
      showToast('قم بالتأكد من كلمة المرور', 'center');
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      const outcome = await controller.reset({ code, password, phone });
      if (outcome.result) {
        showToast('تم تغير كلمة السر سجل الدخول الآن', 'center');
        nav.replace(<LogIn />);
        return;
      }
      setSending(false);
      showToast(outcome.msg, 'center');
    } catch (error) {
      setSending(false);
      showSendFailure(error, 'center');
    } finally {
      busy.current = false;
    }
  };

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
        />
        <AuthField
          testID="reset-confirm"
          hint="تآكيد كلمة المرور"
          icon={icons.password}
          value={confirm}
          onChangeText={setConfirm}
          secure
        />
      </Rows>
      <SubmitButton testID="reset-submit" label="تغير كلمة المرور" sending={sending} onPress={postData} />
      <AuthLink testID="reset-back" label="الرجوع" onPress={() => nav.push(<LogIn />)} />
    </AuthFrame>
  );
}
