/*
 * Drives the contact page through its inputs and button, and checks what the provider sees and
 * what goes over the wire. The first group runs against the reference back-end, for the whole path
 * from sending to the new shell. The second sets the server's replies itself, which lets it
 * inspect the request, hold an answer back and produce failures. Nearly all the tests share one
 * course: render, fill, send, then wait for the dialog or the toast.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { failureTexts } from '../../../Helper/failure';
import { Prefs } from '../../../Helper/Prefs';
import { overrideSettings } from '../../../core/settings';
import { formFields } from '../../../../test/support/multipart';
import { stackedPages } from '../../../../test/support/pageStack';
import { type Reply, startRecordingServer } from '../../../../test/support/recordingServer';
import { deferred, outlastToast, renderPage, shownToast, signInDemo } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer, withReferenceServer } from '../../../../test/support/servers';
import { ContactUsPage } from '../view';

/**
 * Both fields are always written, so an empty string here stands for a field left empty.
 */
async function fill(subject: string, message: string) {
  await fireEvent.changeText(screen.getByTestId('contact-subject'), subject);
  await fireEvent.changeText(screen.getByTestId('contact-message'), message);
}
const send = () => fireEvent.press(screen.getByTestId('contact-send'));

afterEach(outlastToast);

describe('against the reference back-end', () => {
  withReferenceServer();
  beforeAll(() => signInDemo());

  it('sends the message, thanks the provider and opens a fresh shell on top of the page', async () => {
    const { navigatorKey } = await renderPage(<ContactUsPage />);
    await fill('تأخر الدفع', 'لم يصلني مبلغ الطلب رقم 3');
    await send();

    // The dialog opens only after the reply, hence findBy, which waits; the checks after it can
    // then read the screen at once.
    await screen.findByTestId('success-dialog');
    expect(screen.getByText('تم الارسال بنجاح')).toBeTruthy();
    expect(screen.getByText('شكرا لتواصلك معنا')).toBeTruthy();
    // The button is back beneath the dialog, so sending has ended before the provider answers it.
    expect(screen.getByTestId('contact-send')).toBeTruthy();

    await fireEvent.press(screen.getByText('العودة الرئيسية'));
    await screen.findByTestId('bottom-screen');
    expect(screen.queryByTestId('success-dialog')).toBeNull();
    // The contact page stays beneath the new shell, which comes without a transition.
    expect(navigatorKey.getRootState()?.routes).toHaveLength(2);
    expect(stackedPages()).toEqual([
      { page: 'contact-page', animated: false },
      { page: 'bottom-screen', animated: false },
    ]);
  });

  // The page lets blanks through because it compares with the empty string only, so this toast has
  // to come from the service's refusal.
  it('sends a subject of blanks, which the service itself refuses with its message', async () => {
    await renderPage(<ContactUsPage />);
    await fill('   ', 'نص الرسالة');
    await send();
    await waitFor(() => expect(shownToast()).toEqual({ text: 'إدخل الموضوع اولا', position: 'center' }));
    expect(screen.getByTestId('contact-send')).toBeTruthy();
    expect(screen.getByDisplayValue('نص الرسالة')).toBeTruthy();
  });
});

describe('against a recording server', () => {
  // The request limit is what ends the hanging reply further down; without it that case would have
  // no timeout to report.
  const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
  // The same token is expected in the authorization header below.
  beforeAll(() => Prefs.setString('token', 'tok-contact'));
  // Set afresh before each test, since several of them replace it with a held or failing reply.
  beforeEach(() => {
    server.reply(() => ({ body: { status: 'success', message: 'تم الارسال بنجاح', data: {} } }));
  });

  // With both fields empty the subject's message is the one expected, which fixes the order of the
  // two checks.
  it.each([
    ['both fields empty', '', '', 'إدخل الموضوع اولا'],
    ['an empty message', 'موضوع', '', 'إدخل الرساله اولا'],
    ['an empty subject', '', 'رسالة', 'إدخل الموضوع اولا'],
  ])('sends nothing with %s', async (_case, subject, message, said) => {
    await renderPage(<ContactUsPage />);
    await fill(subject, message);
    await send();
    expect(shownToast()).toEqual({ text: said, position: 'center' });
    // A request sent by mistake would need a moment to arrive, so counting at once could find zero
    // and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
  });

  // An undefined choice leaves the picker alone, so that row shows which type goes out by default.
  it.each([
    ['untouched', undefined, 'طلب'],
    ['set to an inquiry', 'إستفسار', 'إستفسار'],
    ['set to a complaint', 'شكوي', 'شكوي'],
  ])('sends the type %s, the subject and the message as form fields', async (_case, choice, sent) => {
    await renderPage(<ContactUsPage />);
    if (choice) {
      await fireEvent.press(screen.getByTestId('contact-type'));
      await fireEvent.press(screen.getByText(choice));
    }
    // Blanks count as filled.
    await fill('  ', 'سطر أول\nسطر ثان');
    await send();
    await screen.findByTestId('success-dialog');

    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/contact' });
    expect(request!.headers.authorization).toBe('Bearer tok-contact');
    expect(request!.headers.accept).toBe('application/json');
    // Comparing a list of pairs fixes the order of the fields as well as their values, and shows
    // that the blanks and the line break arrive untrimmed.
    expect(formFields(request!)).toEqual([
      ['type', sent],
      ['title', '  '],
      ['content', 'سطر أول\nسطر ثان'],
    ]);
  });

  it('shows a spinner in place of the button while sending, so nothing goes twice', async () => {
    // Holds the reply until resolve is called, so the spinner is certain to be still on screen
    // when it is checked.
    const answer = deferred();
    server.reply(async () => {
      await answer.promise;
      return { body: { status: 'success', message: 'تم', data: {} } };
    });
    await renderPage(<ContactUsPage />);
    await fill('موضوع', 'رسالة');
    await send();
    await screen.findByTestId('loader');
    expect(screen.queryByTestId('contact-send')).toBeNull();
    answer.resolve();
    await screen.findByTestId('success-dialog');
    // Counted after the dialog has appeared, when the send is complete.
    expect(server.requests).toHaveLength(1);
  });

  // Closing this way must not open the shell or clear the texts; only the dialog's own button
  // leads on.
  it('closes the dialog on a tap beside it and leaves the form filled', async () => {
    await renderPage(<ContactUsPage />);
    await fill('موضوع', 'رسالة');
    await send();
    await fireEvent.press(await screen.findByTestId('success-dialog-barrier'));
    expect(screen.queryByTestId('success-dialog')).toBeNull();
    expect(screen.getByDisplayValue('موضوع')).toBeTruthy();
    expect(screen.getByDisplayValue('رسالة')).toBeTruthy();
  });

  // Each row gives a name, the server's answer and the toast expected. The first two show the
  // reply's own message, even where the body lacks a status; the others carry no usable message,
  // so one of the app's failure texts takes its place.
  it.each<[string, Reply, string]>([
    ['a refusal with its message', { status: 422, body: { status: 'fail', message: 'اختر نوع التواصل' } }, 'اختر نوع التواصل'],
    ['a reply without a status', { body: { message: 'رد ناقص' } }, 'رد ناقص'],
    ['an error page in text', { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' }, failureTexts.unreadable],
    ['a refusal without its message', { status: 400, body: { status: 'fail' } }, failureTexts.unreadable],
    ['no answer in time', { hang: true }, failureTexts.timeout],
  ])('gives the button back after %s, saying why at the centre', async (_case, answer, said) => {
    server.reply(() => answer);
    await renderPage(<ContactUsPage />);
    await fill('موضوع', 'رسالة');
    await send();
    await waitFor(() => expect(shownToast()).toEqual({ text: said, position: 'center' }));
    // The button, and the text still in its field, let the provider try again without retyping.
    expect(screen.getByTestId('contact-send')).toBeTruthy();
    expect(screen.queryByTestId('success-dialog')).toBeNull();
    expect(screen.getByDisplayValue('رسالة')).toBeTruthy();
  });

  it('says the service cannot be reached when nothing listens', async () => {
    // Starting a server and closing it yields a well-formed address on which nothing listens any
    // more.
    const closed = await startRecordingServer();
    await closed.close();
    const back = overrideSettings({ baseUrl: closed.baseUrl });
    try {
      await renderPage(<ContactUsPage />);
      await fill('موضوع', 'رسالة');
      await send();
      await waitFor(() => expect(shownToast()).toEqual({ text: failureTexts.offline, position: 'center' }));
      expect(screen.getByTestId('contact-send')).toBeTruthy();
    } finally {
      // In a finally block so that the previous settings return even when an expectation above
      // throws.
      back();
    }
  });
});
