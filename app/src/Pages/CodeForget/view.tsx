import { useRef, useState } from 'react';

import { showSendFailure } from '../../Helper/failure';
import { useNav } from '../../Helper/navigation';
import { showToast } from '../../Helper/utils';
import { AuthField, AuthFrame, AuthLink, icons, Rows, SubmitButton } from '../LoginPage/widgets/AuthFrame';
import { ResetPassword } from '../ResetPassword/view';
import { CodeForgetController } from './Controller';

/** Second recovery step: the code the service sent to the number. */
export function CodeForget({ phone }: { phone: string }) {
  const nav = useNav();
  const [controller] = useState(() => new CodeForgetController());
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const busy = useRef(false);

  const postData = async () => {
    if (busy.current) return;
    if (code === '') {
      showToast('قم بإدخال كود التفعيل اولا', 'center');
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      const outcome = await controller.forget({ code, phone });
      if (outcome.result) {
        nav.replace(<ResetPassword phone={phone} code={code} />);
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
    <AuthFrame testID="code-forget-page">
      <Rows>
        <AuthField testID="code-forget-code" hint="كود التفعيل" icon={icons.user} value={code} onChangeText={setCode} />
      </Rows>
      <SubmitButton testID="code-forget-submit" label="تأكيد " sending={sending} onPress={postData} />
      <AuthLink testID="code-forget-back" label="الرجوع" onPress={() => nav.pop()} />
    </AuthFrame>
  );
}
