/*
 * Takes a typed code, has the controller check it against the phone number handed in, and on
 * success moves on with both values. useSendOnce runs the sequence from the three parts given to
 * it, and its sending flag tells the submit button when a request is under way.
 */
import { useState } from 'react';

import { useNav } from '../../Helper/navigation';
import { useSendOnce } from '../../Helper/sendOnce';
import { lazyPage } from '../../Helper/lazyPage';
import { AuthField, AuthFrame, AuthLink, icons, Rows } from '../widgets/AuthFrame';
import { SubmitButton } from '../widgets/SubmitButton';
import { CodeForgetController } from './Controller';

const ResetPassword = lazyPage(() => import('../later'), 'ResetPassword');

/** Second recovery step: the code the service sent to the number. */
export function CodeForget({ phone }: { phone: string }) {
  const nav = useNav();
  const [controller] = useState(() => new CodeForgetController());
  const [code, setCode] = useState('');
  const { sending, send } = useSendOnce();

  const postData = () =>
    send({
      // Only an empty code yields a message; undefined lets the request go ahead.
      check: () => (code === '' ? 'قم بإدخال كود التفعيل اولا' : undefined),
      request: () => controller.forget({ code, phone }),
      // Replacing takes this page off the stack, so going back from the next one does not return
      // to a code already accepted.
      onSuccess: () => nav.replace(<ResetPassword phone={phone} code={code} />),
    });

  return (
    <AuthFrame testID="code-forget-page">
      <Rows>
        <AuthField testID="code-forget-code" hint="كود التفعيل" icon={icons.user} value={code} onChangeText={setCode} />
      </Rows>
      <SubmitButton testID="code-forget-submit" label="تأكيد " sending={sending} onPress={postData} />
      <AuthLink testID="code-forget-back" label="الرجوع" onPress={() => nav.pop()} />
    </AuthFrame>
  );
}
