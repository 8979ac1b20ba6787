/*
 * Draws the login form and carries its two texts to the controller. Pressing the button passes a
 * check, a request and a success step to send: an empty field stops it with a message, and a
 * successful login swaps the form for the shell. The two links push recovery and registration on
 * top instead, so what was typed is still there on return.
 */
import { useState } from 'react';

import { useNav } from '../../Helper/navigation';
import { useSendOnce } from '../../Helper/sendOnce';
import { lazyPage } from '../../Helper/lazyPage';
import { SubmitButton } from '../widgets/SubmitButton';
import { LoginController } from './Controller';
import { AuthField, AuthFrame, AuthLink, icons, Rows } from '../widgets/AuthFrame';

/**
 * These pages are reached through dynamic imports of one shared module, which keeps their code out
 * of what the login form itself has to load. A static import of any of them here would undo that.
 */
const BottomScreen = lazyPage(() => import('../later'), 'BottomScreen');
const ForgetPassword = lazyPage(() => import('../later'), 'ForgetPassword');
const SignUpPage = lazyPage(() => import('../later'), 'SignUpPage');

/** Signs a provider in with his mobile number and password. */
export function LogIn() {
  const nav = useNav();
  const [controller] = useState(() => new LoginController());
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { sending: waiting, send } = useSendOnce();

  const postLogin = () =>
    send({
      // Not trimmed: a single space counts as typed.
      check: () => (username === '' || password === '' ? 'قم بأدخال البيانات اولا' : undefined),
      request: () => controller.sign({ username, password }),
      // Replacing rather than pushing takes the login form off the stack, so going back from the
      // shell does not lead to it.
      onSuccess: () => nav.replace(<BottomScreen />),
    });

  return (
    <AuthFrame testID="login-page">
      <Rows>
        <AuthField
          testID="login-phone"
          hint="رقم الجوال"
          icon={icons.user}
          value={username}
          onChangeText={setUsername}
          autoComplete="tel"
        />
        <AuthField
          testID="login-password"
          hint="كلمة المرور"
          icon={icons.password}
          value={password}
          onChangeText={setPassword}
          secure
          autoComplete="current-password"
        />
      </Rows>
      <AuthLink testID="login-forgot" label="هل نسيت كلمة المرور ؟" onPress={() => nav.push(<ForgetPassword />)} />
      <SubmitButton testID="login-submit" label="تسجيل الدخول" sending={waiting} onPress={postLogin} />
      <AuthLink testID="login-register" label="ليس لديك حساب ؟   تسجيل الأن " onPress={() => nav.push(<SignUpPage />)} />
    </AuthFrame>
  );
}
