import { useRef, useState } from 'react';

import { showSendFailure } from '../../Helper/failure';
import { useNav } from '../../Helper/navigation';
import { showToast } from '../../Helper/utils';
import { CodeForget } from '../CodeForget/view';
import { LogIn } from '../LoginPage/view';
import { AuthField, AuthFrame, AuthLink, icons, Rows, SubmitButton } from '../LoginPage/widgets/AuthFrame';
import { ForgetPassController } from './Controller';

/** First recovery step: the mobile number that is to receive a reset code. */
export function ForgetPassword() {
  const nav = useNav();
  const [controller] = useState(() => new ForgetPassController());
  const [phone, setPhone] = useState('');
  const [sending, setSending] = useState(false);
  const busy = useRef(false);

  const postData = async () => {
    if (busy.current) return;
    if (phone === '') {
      showToast('قم بإدخال رقم الجوال اولا', 'center');
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      const outcome = await controller.forget({ phone });
      if (outcome.result) {
        nav.replace(<CodeForget phone={phone} />);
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
    <AuthFrame testID="forget-page">
      <Rows>
        <AuthField
          testID="forget-phone"
          hint="رقم الجوال"
          icon={icons.phone}
          value={phone}
          onChangeText={setPhone}
          keyboardType="number-pad"
        />
      </Rows>
      <SubmitButton testID="forget-submit" label="تأكيد " sending={sending} onPress={postData} />
      <AuthLink testID="forget-back" label="الرجوع" onPress={() => nav.push(<LogIn />)} />
    </AuthFrame>
  );
}
