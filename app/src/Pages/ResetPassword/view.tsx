/*
 * Takes a new password typed twice and sends it through the controller's reset call, together with
 * the phone and code given as props. The typed values live in component state; useSendOnce
 * receives the check, the request and the success step, and its sending flag goes to the submit
 * button.
 */
import { useState } from 'react';

import { useNav } from '../../Helper/navigation';
import { useSendOnce } from '../../Helper/sendOnce';
import { showToast } from '../../core/toast';
import { LogIn } from '../LoginPage/view';
import { AuthFrame, AuthLink, NewPasswordFields, Rows } from '../widgets/AuthFrame';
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
      // Emptiness is tested first, because two empty fields are equal and would pass the
      // comparison. Nothing is trimmed, so a space counts as input.
      check: () => {
        if (password === '' || confirm === '') return 'قم بإدخال البيانات اولا';
        if (password !== confirm) return 'قم بالتأكد من كلمة المرور';
        return undefined;
      },
      request: () => controller.reset({ code, password, phone }),
      onSuccess: () => {
        showToast('تم تغير كلمة السر سجل الدخول الآن', 'center');
        // Replaces this page, whose code has now been spent, while the back link pushes the login
        // page on top.
        nav.replace(<LogIn />);
      },
    });

  return (
    <AuthFrame testID="reset-page">
      <Rows gap={10}>
        <NewPasswordFields
          testIDPrefix="reset"
          password={password}
          confirm={confirm}
          onPassword={setPassword}
          onConfirm={setConfirm}
          confirmHint="تآكيد كلمة المرور"
        />
      </Rows>
      <SubmitButton testID="reset-submit" label="تغير كلمة المرور" sending={sending} onPress={postData} />
      <AuthLink testID="reset-back" label="الرجوع" onPress={() => nav.push(<LogIn />)} />
    </AuthFrame>
  );
}
