import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { failureTexts } from '../../../Helper/failure';
import { Prefs } from '../../../Helper/Prefs';
import { resetDeviceStorage } from '../../../../test/support/device';
import { formFields } from '../../../../test/support/multipart';
import { stackedPages } from '../../../../test/support/pageStack';
import type { Reply } from '../../../../test/support/recordingServer';
import { expectToast, renderPage } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../test/support/servers';
import { LogIn } from '../view';

// The shell's other tabs are not what these tests look at; stand-ins keep their loads away.
jest.mock('../../HomeScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'));
// Jest lifts these mocks above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('../../OrderScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'));

/**
 * The account as the service returns it. Its phone differs from the number the tests type, so the
 * two cannot be mistaken for each other.
 */
const account = { id: 7, username: 'متجر الورد', phone: '0501234567', email: 'rose@example.com', image: 'http://x/p.png', token: 'T-7', city: { id: 3, name: 'جدة' } };
const success = (data: object = account): Reply => ({ body: { status: 'success', message: 'تم تسجيل الدخول بنجاح', data } });

/**
 * The request timeout given here is what lets the hanging reply further down end as a timeout.
 */
const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
// Storage is emptied before each test, so a token found afterwards can only come from that test.
beforeEach(async () => {
  resetDeviceStorage();
  await Prefs.clear();
  await Prefs.init();
});

/**
 * Returns after the press without waiting for the outcome; callers await the page or message they
 * expect.
 */
async function typeAndSend(phone: string, password: string) {
  await renderPage(<LogIn />);
  await fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

describe('LogIn', () => {
  it.each([
    ['before the push token was ever stored', undefined, ''],
    ['with the stored push token', 'fcm-abc', 'fcm-abc'],
  ])('signs in %s, stores the login and opens the shell', async (_case, msgToken, sentToken) => {
    if (msgToken) await Prefs.setString('msgToken', msgToken);
    server.reply(() => success());
    await typeAndSend('0500000000', 'demo1234');

    await screen.findByTestId('bottom-screen');
    // Replaced, not covered: going back from the shell cannot return to the login form.
    expect(stackedPages()).toEqual([{ page: 'bottom-screen', animated: true }]);
    const [request] = server.requests;
    expect(request!.url).toBe('/api/login');
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers.authorization).toBeUndefined();
    expect(formFields(request!)).toEqual([
      ['username', '0500000000'],
      ['password', 'demo1234'],
      ['device_token', sentToken],
      ['type', 'android'],
    ]);
    expect(['id', 'username', 'email', 'token', 'image'].map((k) => Prefs.getString(k))).toEqual([
      '7',
      'متجر الورد',
      'rose@example.com',
      'T-7',
      'http://x/p.png',
    ]);
  });

  it('opens the shell without a token when the reply has none, so the next start asks again', async () => {
    // An older token is planted first, so the test shows that the login removes it and not merely
    // that it writes none.
    await Prefs.setString('token', 'an-older-token');
    const { token: _none, ...withoutToken } = account;
    server.reply(() => success(withoutToken));
    await typeAndSend('0500000000', 'demo1234');

    await screen.findByTestId('bottom-screen');
    // The fallback 'absent' tells a missing key apart from a stored token.
    expect(await Prefs.getStringF('token', 'absent')).toBe('absent');
    expect(Prefs.getString('id')).toBe('7');
  });

  it.each([
    ['the number', '', 'pw'],
    ['the password', '0500000000', ''],
    ['both', '', ''],
  ])('with %s empty, asks for the data and sends nothing', async (_case, phone, password) => {
    await typeAndSend(phone, password);
    await expectToast('قم بأدخال البيانات اولا', 'center');
    // The check runs before the request, so an empty field must never reach the server.
    expect(server.requests).toHaveLength(0);
  });

  it('counts a single space as typed', async () => {
    // A refusal is enough here: the test is about what gets sent, and the form stays open.
    server.reply(() => ({ status: 401, body: { status: 'fail', message: 'x' } }));
    await typeAndSend(' ', ' ');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Only the two typed fields matter, so device_token and type are cut off.
    expect(formFields(server.requests[0]!).slice(0, 2)).toEqual([
      ['username', ' '],
      ['password', ' '],
    ]);
  });

  it.each([401, 422, 403])('shows the refusal (status %i) and gives the button back, texts kept', async (status) => {
    server.reply(() => ({ status, body: { status: 'fail', message: 'رقم الجوال أو كلمة المرور غير صحيحة' } }));
    await typeAndSend('0500000000', 'wrong');

    await expectToast('رقم الجوال أو كلمة المرور غير صحيحة', 'center');
    expect(await screen.findByTestId('login-submit')).toBeOnTheScreen();
    expect(screen.getByTestId('login-password').props.value).toBe('wrong');
    // A token that was never stored reads as an empty text.
    expect(Prefs.getString('token')).toBe('');
  });

  // The last two rows do get an answer, but not a usable one: a text body is no JSON envelope, and
  // a success without data fails while the account is parsed, before anything is stored.
  it.each([
    ['no reply in time', { hang: true }, failureTexts.timeout],
    ['an HTML error page', { status: 500, body: '<html>oops</html>' }, failureTexts.unreadable],
    ['a success without its account', { body: { status: 'success', message: 'ok' } }, failureTexts.unreadable],
  ] as Array<[string, Reply, string]>)('after %s, leaves the indicator and says why', async (_case, reply, text) => {
    // What the page shows while the request is out, seen from the server's side of it.
    let buttonWhileOut: unknown = 'not asked';
    // The reply callback runs while the request is still open, which makes it the moment to look
    // at the page.
    server.reply(() => {
      buttonWhileOut = screen.queryByTestId('login-submit');
      return reply;
    });
    await typeAndSend('0500000000', 'demo1234');
    // Null proves two things: the button was gone during the request, and the callback ran at all,
    // since otherwise the value would still be 'not asked'.
    expect(buttonWhileOut).toBeNull();

    await expectToast(text, 'center');
    expect(screen.getByTestId('login-submit')).toBeOnTheScreen();
    expect(Prefs.getString('token')).toBe('');
  });

  it('the links open recovery and registration on top, the typed texts kept beneath', async () => {
    // Gives any request made by the opened pages a valid empty list.
    server.reply(() => ({ body: { status: 'success', message: '', data: [] } }));
    await renderPage(<LogIn />);
    await fireEvent.changeText(screen.getByTestId('login-phone'), '0511111111');

    await fireEvent.press(screen.getByText('هل نسيت كلمة المرور ؟'));
    expect(await screen.findByTestId('forget-page')).toBeOnTheScreen();
    // The emitted event stands for Android's back button. It reaches the page stack outside the
    // testing library's own helpers, so act is needed to apply the resulting updates.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(screen.queryByTestId('forget-page')).toBeNull());
    // The number is still there because the login page stayed mounted beneath; a fresh one would
    // start empty.
    expect(screen.getByTestId('login-phone').props.value).toBe('0511111111');

    await fireEvent.press(screen.getByText('ليس لديك حساب ؟   تسجيل الأن '));
    expect(await screen.findByTestId('signup-page')).toBeOnTheScreen();
  });
});
