/*
 * A form with one field that passes the activation code to the controller. useSendOnce takes the
 * check, the request and the success step as separate functions, and its sending flag goes to the
 * submit button. A successful activation leads to the shell.
 */
import { useState } from 'react';

import { useNav } from '../../Helper/navigation';
import { useSendOnce } from '../../Helper/sendOnce';
import { lazyPage } from '../../Helper/lazyPage';
import { AuthField, AuthFrame, icons, Rows } from '../widgets/AuthFrame';
import { SubmitButton } from '../widgets/SubmitButton';
import { ActiveCodeController } from './Controller';

const BottomScreen = lazyPage(() => import('../later'), 'BottomScreen');

/** Activates a newly registered account with the code sent to its mobile number. */
export function ActiveAccount({ phone }: { phone: string }) {
  const nav = useNav();
  const [controller] = useState(() => new ActiveCodeController());
  const [code, setCode] = useState('');
  const { sending, send } = useSendOnce();

  const postCode = () =>
    send({
      // Nothing but '' is stopped here; a code made of spaces passes the check and is sent as
      // typed.
      check: () => (code === '' ? 'قم بإدخال كود التفعيل اولا' : undefined),
      request: () => controller.sign({ code, phone }),
      // replace, not push, so the form does not stay underneath the shell.
      onSuccess: () => nav.replace(<BottomScreen />),
    });

  return (
    <AuthFrame testID="verify-page">
      <Rows>
        <AuthField testID="verify-code" hint="كود التفعيل" icon={icons.user} value={code} onChangeText={setCode} />
      </Rows>
      <SubmitButton testID="verify-submit" label="تأكيد التفعيل" sending={sending} onPress={postCode} />
    </AuthFrame>
  );
}
