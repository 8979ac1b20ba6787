/*
 * Draws the form that asks for a mobile number and requests a password reset for it. The typed
 * number lives in component state. Pressing the button hands a check, a request and a success step
 * to send, and success leads to the code page, which receives the same number.
 */
import { useState } from 'react';

import { useNav } from '../../Helper/navigation';
import { useSendOnce } from '../../Helper/sendOnce';
import { lazyPage } from '../../Helper/lazyPage';
import { LogIn } from '../LoginPage/view';
import { AuthField, AuthFrame, AuthLink, icons, Rows } from '../widgets/AuthFrame';
import { SubmitButton } from '../widgets/SubmitButton';
import { ForgetPassController } from './Controller';

const CodeForget = lazyPage(() => import('../later'), 'CodeForget');

/** First recovery step: the mobile number that is to receive a reset code. */
export function ForgetPassword() {
  const nav = useNav();
  // The initialiser function runs on the first render only, so the page keeps one controller
  // instead of building a new one on every keystroke.
  const [controller] = useState(() => new ForgetPassController());
  const [phone, setPhone] = useState('');
  const { sending, send } = useSendOnce();

  const postData = () =>
    send({
      check: () => (phone === '' ? 'قم بإدخال رقم الجوال اولا' : undefined),
      request: () => controller.forget({ phone }),
      // The number travels as a prop because replacing this page discards the state that held it.
      onSuccess: () => nav.replace(<CodeForget phone={phone} />),
    });

  return (
    <AuthFrame testID="forget-page">
      <Rows>
        <AuthField
          testID="forget-phone"
          hint="رقم الجوال"
          icon={icons.phone}
          value={phone}
          onChangeText={setPhone}
          keyboardType="number-pad"
          autoComplete="tel"
        />
      </Rows>
      <SubmitButton testID="forget-submit" label="تأكيد " sending={sending} onPress={postData} />
      <AuthLink testID="forget-back" label="الرجوع" onPress={() => nav.push(<LogIn />)} />
    </AuthFrame>
  );
}
