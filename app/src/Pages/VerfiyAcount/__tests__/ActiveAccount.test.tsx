/*
 * Drives the ActiveAccount page against a recording server and checks both ends: the form fields
 * it sends, and what is left in Prefs and the keystore afterwards. One path is a success that ends
 * in the shell; the others are an empty code and three failing replies, after which nothing may be
 * stored. Device storage and Prefs are shared by the tests, so they are reset before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { failureTexts } from '../../../Helper/failure';
import { Prefs } from '../../../Helper/Prefs';
import { keystoreEntries, resetDeviceStorage } from '../../../../test/support/device';
import { formFields } from '../../../../test/support/multipart';
import type { Reply } from '../../../../test/support/recordingServer';
import { expectToast, renderPage } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../test/support/servers';
import { Beneath, stackedPages } from '../../../../test/support/pageStack';
import { ActiveAccount } from '../view';

// The probe module is required inside the factory because jest lifts these calls above the
// imports, where an imported name is not ready yet.
jest.mock('../../HomeScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'));
jest.mock('../../OrderScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'));

/**
 * The id is a number here, as the success case needs; the malformed case below differs only in
 * sending it as text.
 */
const account = { id: 12, username: 'متجر', phone: '0512345678', email: 'a@b.co', image: null, token: 'T-12', city: null };

const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
// Storage is emptied before Prefs starts again, so a login stored by one test cannot satisfy the
// next.
beforeEach(async () => {
  resetDeviceStorage();
  await Prefs.clear();
  await Prefs.init();
});

async function sendCode(code: string) {
  // Opened on top of the registration, as the app opens it.
  await renderPage(<Beneath page={<ActiveAccount phone="0512345678" />} />);
  await screen.findByTestId('verify-code');
  await fireEvent.changeText(screen.getByTestId('verify-code'), code);
  await fireEvent.press(screen.getByTestId('verify-submit'));
}

describe('ActiveAccount', () => {
  it('sends the code as typed with the number and device, stores the login like a login does, opens the shell', async () => {
    // Set before the code is sent, since this value must come back as device_token in the request.
    await Prefs.setString('msgToken', 'fcm-9');
    server.reply(() => ({ body: { status: 'success', message: 'ok', data: account } }));
    await sendCode(' ab 12 ');

    await screen.findByTestId('bottom-screen');
    // The verification page gives its place to the shell; the pages beneath stay.
    expect(stackedPages()).toEqual([
      { page: 'page-beneath', animated: false },
      { page: 'bottom-screen', animated: true },
    ]);
    const [request] = server.requests;
    expect(request!.url).toBe('/api/verify');
    expect(request!.headers.authorization).toBeUndefined();
    expect(formFields(request!)).toEqual([
      ['code', ' ab 12 '],
      ['phone', '0512345678'],
      ['device_token', 'fcm-9'],
      ['type', 'android'],
    ]);
    // The token goes to the protected store only; "image" null leaves no entry.
    await waitFor(() => expect(keystoreEntries()).toEqual({ token: 'T-12' }));
    // The numeric id 12 is read back as the text '12'.
    expect([Prefs.getString('id'), Prefs.getString('username'), Prefs.getString('email')]).toEqual(['12', 'متجر', 'a@b.co']);
    // The fallback 'none' proves that the entry is absent. The phone is missing too, although the
    // account carries one.
    expect(await Prefs.getStringF('image', 'none')).toBe('none');
    expect(await Prefs.getStringF('phone', 'none')).toBe('none');
  });

  it('refuses an empty code without sending', async () => {
    await sendCode('');
    await expectToast('قم بإدخال كود التفعيل اولا', 'center');
    // Checked after the toast, when the page has already reacted to the press.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a refused code', { status: 422, body: { status: 'fail', message: 'كود التفعيل غير صحيح' } }, 'كود التفعيل غير صحيح'],
    ['a success whose account is malformed', { body: { status: 'success', message: 'ok', data: { ...account, id: '12' } } }, failureTexts.unreadable],
    ['no reply in time', { hang: true }, failureTexts.timeout],
  ] as Array<[string, Reply, string]>)('after %s, stores nothing and gives the button back', async (_case, reply, message) => {
    // The reply is set before the press; the hanging one makes the page wait out its request
    // timeout.
    server.reply(() => reply);
    await sendCode('1234');
    await expectToast(message, 'center');
    expect(screen.getByTestId('verify-submit')).toBeOnTheScreen();
    expect(screen.getByTestId('verify-code').props.value).toBe('1234');
    expect(Prefs.getString('token')).toBe('');
    expect(Prefs.getString('id')).toBe('');
  });
});
