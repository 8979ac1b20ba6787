import { useRef, useState } from 'react';

import { showSendFailure } from '../../Helper/failure';
import { useNav } from '../../Helper/navigation';
import { showToast } from '../../Helper/utils';
import { BottomScreen } from '../BottomScreen/view';
import { AuthField, AuthFrame, icons, Rows, SubmitButton } from '../LoginPage/widgets/AuthFrame';
import { ActiveCodeController } from './Controller';

/** Activates a newly registered account with the code sent to its mobile number. */
export function ActiveAccount({ phone }: { phone: string }) {
  const nav = useNav();
  const [controller] = useState(() => new ActiveCodeController());
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const busy = useRef(false);

  const postCode = async () => {
    if (busy.current) return;
    if (code === '') {
      showToast('قم بإدخال كود التفعيل اولا', 'center');
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      const outcome = await controller.sign({ code, phone });
      if (outcome.result) {
        nav.replace(<BottomScreen />);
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
    <AuthFrame testID="verify-page">
      <Rows>
        <AuthField testID="verify-code" hint="كود التفعيل" icon={icons.user} value={code} onChangeText={setCode} />
      </Rows>
      <SubmitButton testID="verify-submit" label="تأكيد التفعيل" sending={sending} onPress={postCode} />
    </AuthFrame>
  );
}
