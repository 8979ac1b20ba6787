/*
 * Holds the form's texts and chosen type, and sends them through the controller. A tap on the
 * button first checks for empty fields, then swaps the button for a loader until the reply or an
 * error comes. Success opens a dialog whose button leads to a new shell; a refusal or an error
 * ends in a toast. Nothing clears the fields, so what was typed survives every outcome.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { theme } from '../../core/theme';
import { showSendFailure } from '../../Helper/failure';
import { Loader } from '../../Helper/loader';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { showToast } from '../../core/toast';
import { lazyPage } from '../../Helper/lazyPage';
import { Button } from '../widgets/Button';
import { Dialogs } from '../widgets/Dialogs';
import { ContactController, type ContactType, contactTypes } from './Controller';
import { ContactTypeSelect } from './widgets/ContactTypeSelect';
import { ContactUsTextFormField } from './widgets/ContactUsTextFormField';

const BottomScreen = lazyPage(() => import('../later'), 'BottomScreen');

/** The provider writes a request, a complaint or an inquiry to the operator. */
export function ContactUsPage() {
  const nav = useNav();
  const [controller] = useState(() => new ContactController());
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  // A provider who never opens the select sends this type, so it has to be one of contactTypes.
  const [type, setType] = useState<ContactType>('طلب');
  const [sending, setSending] = useState(false);

  const buildContactType = () => (
    <ContactTypeSelect items={contactTypes} chosen={type} onChoose={setType} hint="نوع التواصل" />
  );

  // Only emptiness is checked: a subject of blanks is a subject.
  const send = async () => {
    // The subject is checked first, so with both fields empty only its message is shown.
    if (subject === '') {
      showToast('إدخل الموضوع اولا', 'center');
      return;
    }
    if (message === '') {
      showToast('إدخل الرساله اولا', 'center');
      return;
    }
    // Set before the request starts: the loader takes the button's place, leaving nothing to tap a
    // second time.
    setSending(true);
    try {
      const outcome = await controller.sendOrder(message, subject, type);
      // Reset in both branches, here and in the catch; a path that missed it would leave the
      // loader up and the form impossible to send.
      setSending(false);
      // A refusal by the service arrives as an ordinary outcome with its own wording, whereas the
      // catch handles what was thrown.
      if (outcome.result) {
        // Pushes instead of replacing, so this page stays mounted beneath the new shell.
        Dialogs.successfullyDoneDialog(() => nav.push(<BottomScreen />, { animated: false }));
      } else {
        showToast(outcome.msg, 'center');
      }
    } catch (error) {
      setSending(false);
      showSendFailure(error, 'center');
    }
  };

  return (
    <Page
      testID="contact-page"
      title="اتصل بنا"
      centerTitle
      barColor={theme.primary}
      titleColor={theme.white}
      background={theme.background}
    >
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {buildContactType()}
        {ContactUsTextFormField.contactUsTextFormField(subject, setSubject, 'الموضوع', 1, 'default', 'contact-subject')}
        {ContactUsTextFormField.contactUsTextFormField(message, setMessage, 'الرساله', 6, 'default', 'contact-message')}
        <View style={styles.submit}>
          {sending ? <Loader /> : Button.btn(() => void send(), 'ارسال', 'contact-send')}
        </View>
      </ScrollView>
    </Page>
  );
}

/**
 * The minimum height holds the row at 50 or more whether it contains the button or the loader.
 */
const styles = StyleSheet.create({
  column: { padding: 16, gap: 16 },
  submit: { minHeight: 50, justifyContent: 'center', marginTop: 8 },
});
