import { useRef, useState } from 'react';

import { showSendFailure } from '../../Helper/failure';
import { useNav } from '../../Helper/navigation';
import { showToast } from '../../Helper/utils';
import { BottomScreen } from '../BottomScreen/view';
import { ForgetPassword } from '../ForgetPass/view';
import { SignUpPage } from '../SignUP/view';
import { LoginController } from './Controller';
import { AuthField, AuthFrame, AuthLink, icons, Rows, SubmitButton } from './widgets/AuthFrame';

/** Signs a provider in with his mobile number and password. */
export function LogIn() {
  const nav = useNav();
  const [controller] = useState(() => new LoginController());
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [waiting, setWaiting] = useState(false);
  // A second tap in the same frame, before the indicator is drawn, must not send again.
  const busy = useRef(false);

  const postLogin = async () => {
    if (busy.current) return;
    // Not trimmed: a single space counts as typed.
    if (username === '' || password === '') {
      showToast('قم بأدخال البيانات اولا', 'center');
      return;
    }
    busy.current = true;
    setWaiting(true);
    try {
      const outcome = await controller.sign({ username, password });
      if (outcome.result) {
        nav.replace(<BottomScreen />);
        return;
      }
      setWaiting(false);
      showToast(outcome.msg, 'center');
    } catch (error) {
      setWaiting(false);
      showSendFailure(error, 'center');
    } finally {
      busy.current = false;
    }
  };

  return (
    <AuthFrame testID="login-page">
      <Rows>
        <AuthField testID="login-phone" hint="رقم الجوال" icon={icons.user} value={username} onChangeText={setUsername} />
        <AuthField
          testID="login-password"
          hint="كلمة المرور"
          icon={icons.password}
          value={password}
          onChangeText={setPassword}
          secure
        />
      </Rows>
      <AuthLink testID="login-forgot" label="هل نسيت كلمة المرور ؟" onPress={() => nav.push(<ForgetPassword />)} />
      <SubmitButton testID="login-submit" label="تسجيل الدخول" sending={waiting} onPress={postLogin} />
      <AuthLink testID="login-register" label="ليس لديك حساب ؟   تسجيل الأن " onPress={() => nav.push(<SignUpPage />)} />
    </AuthFrame>
  );
}
