/*
 * Drives the sign-up, login, profile picture and password pages against a running reference
 * service, so that what the pages send, store and show is checked from end to end. The hook before
 * each test empties the device storage and Prefs, so no session carries over and each test signs
 * in by registering, through the login page or through LoginController. Waits that include
 * password hashing get the longer PASSWORD_HASH_MS limit.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { Prefs } from '../../../Helper/Prefs';
import { resetDeviceStorage } from '../../../../test/support/device';
import { expectToast, renderPage } from '../../../../test/support/renderPage';
import { PASSWORD_HASH_MS, withReferenceServer } from '../../../../test/support/servers';
import { pickerDouble, solidPng } from '../../EditProfile/__tests__/picture';
import { UpdatePassword } from '../../EditProfile/UpdatePass/view';
import { EditProfile } from '../../EditProfile/view';
import { LoginController } from '../../LoginPage/Controller';
import { LogIn } from '../../LoginPage/view';
import { MoreScreen } from '../../MoreScreen/view';
import { SignUpPage } from '../view';

// Home and Orders become probe pages, while the More tab stays real because the tests read the
// name, place and avatar from it. The require sits inside the factory because jest lifts these
// calls above the imports.
jest.mock('../../HomeScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'));
jest.mock('../../OrderScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'));

const DEMO = { username: '0500000000', password: 'demo1234' };

// Registration, verification, login and the password change each hash a password; a test
// may hold several of them.
jest.setTimeout(4 * PASSWORD_HASH_MS);
const service = withReferenceServer({ requestTimeoutMs: PASSWORD_HASH_MS });
beforeEach(async () => {
  resetDeviceStorage();
  await Prefs.clear();
  await Prefs.init();
});

/** The last code the service "sent" to a number, from its SMS outbox. */
async function codeSentTo(phone: string): Promise<string> {
  // The outbox holds one JSON object per line. Without the trim, a newline at the end would leave
  // an empty last line, on which JSON.parse throws.
  const lines = (await readFile(path.join(service.dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n');
  const sent = lines.map((line) => JSON.parse(line) as { phone: string; code: string }).filter((m) => m.phone === phone);
  // The latest message wins when a number was sent several codes. With none for the number,
  // reading the code throws and the test fails here.
  return sent.at(-1)!.code;
}

describe('against the reference back-end', () => {
  it('registers, verifies with the code the service sent, and lands in the shell signed in', async () => {
    await renderPage(<SignUpPage />);
    await screen.findByTestId('signup-name');
    // The keys are the endings of the field test ids: name fills signup-name and confirm fills
    // signup-confirm.
    const typed = {
      name: 'مخبز الاختبار',
      phone: '0555123456',
      email: 'bakery-test@example.com',
      password: 'secret-123',
      confirm: 'secret-123',
    };
    for (const [field, value] of Object.entries(typed)) {
      await fireEvent.changeText(screen.getByTestId(`signup-${field}`), value);
    }
    await fireEvent.press(screen.getByTestId('signup-country-box'));
    await fireEvent.press(within(screen.getByTestId('country-sheet')).getByText('مصر'));
    // The page opens no city sheet until the cities have arrived, and a press before that only
    // shows a toast. The press is therefore repeated until the sheet lists the wanted city.
    await waitFor(async () => {
      await fireEvent.press(screen.getByTestId('signup-city-box'));
      expect(within(screen.getByTestId('city-sheet')).getByText('الجيزة')).toBeOnTheScreen();
    });
    await fireEvent.press(within(screen.getByTestId('city-sheet')).getByText('الجيزة'));
    await fireEvent.press(screen.getByTestId('signup-gender-box'));
    await fireEvent.press(screen.getByText('أنثي'));
    await fireEvent.press(screen.getByTestId('signup-submit'));

    await screen.findByTestId('verify-page', {}, { timeout: PASSWORD_HASH_MS });
    // The outbox is read only after the verification page has appeared: the page opens on a
    // successful sign-up, so the code has been written by then.
    await fireEvent.changeText(screen.getByTestId('verify-code'), await codeSentTo('0555123456'));
    await fireEvent.press(screen.getByTestId('verify-submit'));
    await screen.findByTestId('bottom-screen', {}, { timeout: PASSWORD_HASH_MS });

    expect(Prefs.getString('username')).toBe('مخبز الاختبار');
    expect(Prefs.getString('token')).not.toBe('');
    // The stored token is one the service accepts.
    await fireEvent.press(screen.getByTestId('tab-more'));
    await waitFor(() => expect(screen.getByTestId('more-name')).toHaveTextContent('مخبز الاختبار'));
    // Compares the raw children because the text matcher collapses runs of whitespace by default
    // and would not notice a change in the three spaces between country and city.
    expect(screen.getByTestId('more-location').props.children).toBe('مصر   الجيزة');
  });

  it('signs the demo provider in; a picture saved in the editor is the one the More tab shows next', async () => {
    await renderPage(<LogIn />);
    await fireEvent.changeText(screen.getByTestId('login-phone'), DEMO.username);
    await fireEvent.changeText(screen.getByTestId('login-password'), DEMO.password);
    await fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('bottom-screen', {}, { timeout: PASSWORD_HASH_MS });
    await fireEvent.press(screen.getByTestId('tab-more'));
    await screen.findByTestId('more-profile');
    // Taken before the edit, so that the later comparison shows the address really changed.
    const before = screen.getByTestId('more-avatar').props.source.uri as string;

    const picture = new File(Paths.cache, 'avatar.png');
    // The bytes are kept so that the picture the service hands back can be compared with the one
    // written here.
    const bytes = solidPng(40, 30, [200, 40, 40]);
    picture.write(new Uint8Array(bytes));
    const { picker } = pickerDouble([{ uri: picture.uri, name: 'avatar.png', width: 40 }]);
    await renderPage(<EditProfile picker={picker} />);
    await screen.findByTestId('profile-save');
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    await fireEvent.press(screen.getByText('الكاميرا'));
    await fireEvent.press(screen.getByTestId('profile-save'));
    await expectToast('تم التعديل بنجاح', 'bottom');

    // Draws the More page anew after the save, so the avatar address read below is not the one
    // from the earlier visit.
    await renderPage(<MoreScreen />);
    await screen.findByTestId('more-profile');
    const after = screen.getByTestId('more-avatar').props.source.uri as string;
    expect(after).not.toBe(before);
    expect(after.startsWith(`${service.url}/uploads/`)).toBe(true);
    const served = Buffer.from(await (await fetch(after)).arrayBuffer());
    // Equal bytes show that the picture was uploaded and stored unchanged, not just that some
    // address was returned.
    expect(served.equals(bytes)).toBe(true);
  });

  it('changes the password: the old one is refused afterwards, the service\'s words shown each time', async () => {
    // No login page is drawn here; the session that the password page needs comes from this call.
    expect((await new LoginController().sign(DEMO)).result).toBe(true);
    await renderPage(<UpdatePassword />);
    // The new password and its confirmation are the same text in each call, so only the old
    // password decides between refusal and success.
    const send = async (old: string, next: string) => {
      await fireEvent.changeText(screen.getByTestId('password-old'), old);
      await fireEvent.changeText(screen.getByTestId('password-new'), next);
      await fireEvent.changeText(screen.getByTestId('password-confirm'), next);
      await fireEvent.press(screen.getByTestId('password-save'));
    };
    // The three sends differ in the state they meet: not-it is wrong from the start, demo1234 is
    // accepted, and demo1234 is then refused because new-pass-1 has taken its place.
    await send('not-it', 'new-pass-1');
    await expectToast('كلمة المرور القديمة غير صحيحة', 'center', PASSWORD_HASH_MS);
    await send(DEMO.password, 'new-pass-1');
    await expectToast('تم تغيير كلمة المرور بنجاح', 'center', PASSWORD_HASH_MS);
    // Sending again carries the now outdated current password.
    await send(DEMO.password, 'new-pass-1');
    await expectToast('كلمة المرور القديمة غير صحيحة', 'center', PASSWORD_HASH_MS);
    // A fresh login proves that the new password was stored, which the refusal of the old one
    // alone would not show.
    expect((await new LoginController().sign({ ...DEMO, password: 'new-pass-1' })).result).toBe(true);
  });
});
