/*
 * Runs the password page against a recording server and checks both ends: the toast the user sees
 * and the request that goes out. fill renders the page, types the three values and presses save,
 * so a test that needs a certain reply sets it on the server first. The cases cover input stopped
 * before sending, acceptance with and without a message, a refusal and a timeout.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { failureTexts } from '../../../../Helper/failure';
import { Prefs } from '../../../../Helper/Prefs';
import { currentToast } from '../../../../core/toast';
import { formFields } from '../../../../../test/support/multipart';
import type { Reply } from '../../../../../test/support/recordingServer';
import { expectToast, renderPage, signIn, TOKEN } from '../../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../../test/support/servers';
import { UpdatePassword } from '../view';

/**
 * The request timeout given here is what ends the { hang: true } case, where the server never
 * answers.
 */
const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
beforeAll(() => signIn());

async function fill(old: string, next: string, confirm: string) {
  await renderPage(<UpdatePassword />);
  await fireEvent.changeText(screen.getByTestId('password-old'), old);
  await fireEvent.changeText(screen.getByTestId('password-new'), next);
  await fireEvent.changeText(screen.getByTestId('password-confirm'), confirm);
  await fireEvent.press(screen.getByTestId('password-save'));
}

describe('UpdatePassword', () => {
  // Each row passes the checks of the rows above it and fails the next one, which pins their
  // order. The last row differs only in the case of one letter, so the comparison has to be exact.
  it.each([
    ['', 'new', 'new', 'قم بإدخال كلمة المرور القديمة'],
    ['old', '', '', 'قم بإدخال كلمة المرور الجديدة'],
    ['old', 'new', '', 'قم بإدخال تأكيد كلمة المرور'],
    ['old', 'new', 'New', 'التأكد من مطابقة كلمة المرور'],
  ])('with old "%s", new "%s", confirmation "%s": says "%s" and sends nothing', async (old, next, confirm, message) => {
    await fill(old, next, confirm);
    await expectToast(message, 'center');
    expect(server.requests).toHaveLength(0);
  });

  it('shows no empty bubble for an acceptance without words', async () => {
    server.reply(() => ({ body: { status: 'success', data: {} } }));
    // The toast is kept outside the page, so one from an earlier test may still be up. Without
    // this wait the null checks below could trip over it.
    await waitFor(() => expect(currentToast()).toBeNull());
    await fill('same', 'same', 'same');
    await screen.findByTestId('password-save');
    // One recorded request shows that the form was really sent, so the missing toast is not the
    // result of a save that never started.
    expect(server.requests).toHaveLength(1);
    expect(currentToast()).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each([
    ['accepted', { body: { status: 'success', message: 'تم تغيير كلمة المرور بنجاح', data: {} } }, 'تم تغيير كلمة المرور بنجاح'],
    ['refused', { status: 422, body: { status: 'fail', message: 'كلمة المرور القديمة غير صحيحة' } }, 'كلمة المرور القديمة غير صحيحة'],
    ['left unanswered', { hang: true }, failureTexts.timeout],
  ] as Array<[string, Reply, string]>)('when %s, shows the message and stays with the inputs kept', async (_case, reply, message) => {
    server.reply(() => reply);
    await fill('same', 'same', 'same');
    await expectToast(message, 'center');
    expect(screen.getByTestId('password-save')).toBeOnTheScreen();
    expect(screen.getByTestId('password-old').props.value).toBe('same');
    // A refusal or a timeout must not sign the user out: the stored token is the same after all
    // three outcomes.
    expect(Prefs.getString('token')).toBe(TOKEN);

    const [request] = server.requests;
    expect(request!.url).toBe('/api/edit_password');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The confirmation never leaves the device.
    expect(formFields(request!)).toEqual([
      ['old_password', 'same'],
      ['password', 'same'],
    ]);
  });
});
