/*
 * Renders the More page against a local server that records requests, and checks the profile
 * summary, the menu's navigation, the shared text and the logout. The server calls onProfile and
 * onLogout when a request arrives, so a case changes a reply by reassigning the variable before
 * the page asks for it. Before each case the storage is reset, the test token is stored and both
 * replies are successful again. The last block renders the whole app rather than the single page,
 * because a successful logout replaces the root.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RootSwitch } from '../../../Helper/navigation';
import { Prefs } from '../../../Helper/Prefs';
import { settings } from '../../../core/settings';
import { push } from '../../../platform/push';
import { share } from '../../../platform/share';
import { TavlinProvider } from '../../../TavlinProvider';
import { resetDeviceStorage } from '../../../../test/support/device';
import { formFields } from '../../../../test/support/multipart';
import { stackedPages } from '../../../../test/support/pageStack';
import type { Reply } from '../../../../test/support/recordingServer';
import { expectToast, renderPage, signIn, TOKEN } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../test/support/servers';
import { MoreScreen } from '../view';

// Jest hoists these calls above the imports, so each factory loads its helper with require; an
// imported name would not be ready yet.
jest.mock('../../HomeScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'));
jest.mock('../../OrderScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'));

/**
 * The overrides are spread last, so a case can replace a default field as well as add one. Without
 * overrides there is no country or city, which makes the location line empty.
 */
const profile = (data: Record<string, unknown> = {}) => ({
  status: 'success',
  message: '',
  data: { id: 1, fullname: 'متجر الورد', phone: '0500000000', email: 'a@b.co', image: 'http://127.0.0.1:1/me.png', ...data },
});

let onProfile: () => Reply;
let onLogout: () => Reply;

const server = withRecordingServer(
  {
    requestTimeoutMs: PAGE_TIMEOUT_MS,
    placeholderImageUrl: 'http://127.0.0.1:1/placeholder.png',
    shareLink: 'https://tavlin.example/',
  },
  (request) => {
    if (request.url === '/api/profile') return onProfile();
    if (request.url === '/api/logout') return onLogout();
    // Other paths get a successful empty list, so the requests of an opened page need no handler
    // of their own.
    return { body: { status: 'success', message: '', data: [] } };
  },
);
beforeEach(async () => {
  resetDeviceStorage();
  await Prefs.clear();
  // Signing in has to follow the clear, which would otherwise remove the token that the
  // authorization checks expect.
  await signIn();
  onProfile = () => ({ body: profile() });
  onLogout = () => ({ body: { status: 'success', message: 'تم تسجيل الخروج بنجاح', data: {} } });
});
// Puts the real share and push functions back, so a spy set in one case cannot answer in the next.
afterEach(() => jest.restoreAllMocks());

/**
 * The summary is drawn only when loading has ended, in success or failure, so waiting for it lets
 * the caller read the settled page at once.
 */
async function openMore() {
  await renderPage(<MoreScreen />);
  await screen.findByTestId('more-profile');
}

const avatar = () => screen.getByTestId('more-avatar').props.source.uri as string;

describe('MoreScreen summary', () => {
  // The city decides whether there is a line at all. With a city alone the country's place is
  // empty but its three spaces stay, so the line starts with them; with a country alone the whole
  // line is empty.
  it.each([
    ['country and city', 'السعودية   جدة', { country: { id: 1, name: 'السعودية' }, city: { id: 3, name: 'جدة' } }],
    ['a city alone', '   جدة', { city: { id: 3, name: 'جدة' } }],
    ['a country alone', '', { country: { id: 1, name: 'السعودية' } }],
    ['a null country', '   جدة', { country: null, city: { id: 3, name: 'جدة' } }],
    ['a null city', '', { country: { id: 1, name: 'السعودية' }, city: null }],
  ])('with %s, the location line reads "%s"', async (_case, line, place) => {
    onProfile = () => ({ body: profile(place) });
    await openMore();
    // Compares the raw prop, because toHaveTextContent normalises whitespace by default and would
    // hide the leading and repeated spaces.
    expect(screen.getByTestId('more-location').props.children).toBe(line);
    expect(screen.getByTestId('more-name')).toHaveTextContent('متجر الورد');
    expect(avatar()).toBe('http://127.0.0.1:1/me.png');
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Only the first row loads, so it keeps its name and loses just the picture. In the other two
  // the load fails, once by status and once by an id that is not a number, and the name stays
  // empty too.
  it.each([
    ['a profile without a picture', () => ({ body: profile({ image: null }) }), 'متجر الورد'],
    ['a failed load', () => ({ status: 401, body: { status: 'fail', message: 'x' } }), ''],
    ['an unreadable profile', () => ({ body: profile({ id: 'one' }) }), ''],
  ] as Array<[string, () => Reply, string]>)('after %s, shows the placeholder picture and the menu', async (_case, reply, name) => {
    onProfile = reply;
    await openMore();
    expect(avatar()).toBe(settings.placeholderImageUrl);
    // The exact match matters for the empty names: an empty string is contained in any text, so a
    // loose match would pass whatever was shown.
    expect(screen.getByTestId('more-name')).toHaveTextContent(name, { exact: true });
    expect(screen.getByText('تسجيل الخروج')).toBeOnTheScreen();
  });

  it('loads the profile again when the profile editor it opened closes', async () => {
    await openMore();
    // Swapped after the first load, so the new name can reach the summary only through another
    // request.
    onProfile = () => ({ body: profile({ fullname: 'الاسم الجديد' }) });
    await fireEvent.press(screen.getByText('الملف الشخصي'));
    await screen.findByTestId('edit-profile-page');
    await fireEvent.press(await screen.findByTestId('back'));
    await waitFor(() => expect(screen.getByTestId('more-name')).toHaveTextContent('الاسم الجديد'));
  });
});

describe('MoreScreen menu', () => {
  it.each([
    ['الأشعارات', 'notifications-page'],
    ['الملف الشخصي', 'edit-profile-page'],
    ['عن تافلين تسوق مقدم خدمة', 'about-page'],
    ['إتصل بنا', 'contact-page'],
  ])('"%s" opens its page on top, without a transition', async (label, page) => {
    await openMore();
    await fireEvent.press(screen.getByText(label));
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    // The list runs from the bottom of the stack to the top: the More page stays beneath the page
    // it opened.
    expect(stackedPages()).toEqual([
      { page: 'more-page', animated: false },
      { page, animated: false },
    ]);
  });

  it('hands the share sheet the text with the app\'s link', async () => {
    // The mock must return a promise, because the page attaches a catch to the result.
    const shared = jest.spyOn(share, 'shareText').mockResolvedValue();
    await openMore();
    await fireEvent.press(screen.getByText('مشاركة التطبيق'));
    expect(shared).toHaveBeenCalledWith('check out my website https://tavlin.example/');
  });

  it('sends the logout as a multipart form with the token and device, whatever type the header names', async () => {
    await Prefs.setString('msgToken', 'fcm-1');
    // A refused logout keeps the page and the token in place, so the message and the request can
    // both be checked; a success would start the app again.
    onLogout = () => ({ body: { status: 'fail', message: 'x' } });
    await openMore();
    await fireEvent.press(screen.getByText('تسجيل الخروج'));
    await expectToast('برجاء المحاولة مرة اخرى', 'center');

    const logout = server.requests.find((r) => r.url === '/api/logout')!;
    // The boundary's value is left open and only its presence is checked, since formFields reads
    // it from this header to split the body.
    expect(logout.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(logout.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // formFields keeps the order of sending, so this checks the order as well as the values. The
    // device token is the one stored under msgToken above.
    expect(formFields(logout)).toEqual([
      ['type', 'android'],
      ['device_token', 'fcm-1'],
    ]);
    expect(Prefs.getString('token')).toBe(TOKEN);
  });

  // The last column says whether the user gets a message. Any reply other than a success shows
  // one, while a request that times out is only logged.
  it.each([
    ['an unknown status', { body: { status: 'maybe', message: 'x' } }, true],
    ['no reply in time', { hang: true }, false],
  ] as Array<[string, Reply, boolean]>)('after %s, stays signed in', async (_case, reply, told) => {
    onLogout = () => reply;
    await openMore();
    // A message left by an earlier case must not be taken for this one's.
    await waitFor(() => expect(screen.queryByTestId('toast')).toBeNull());
    await fireEvent.press(screen.getByText('تسجيل الخروج'));
    if (told) await expectToast('برجاء المحاولة مرة اخرى', 'center');
    else expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.getByTestId('more-page')).toBeOnTheScreen();
    expect(Prefs.getString('token')).toBe(TOKEN);
  });
});

describe('logout', () => {
  it('clears the store and starts the app again, ending on the login page with a fresh push token', async () => {
    await Prefs.setString('msgToken', 'fcm-old');
    // Each request for a push token gets the next number, so fcm-2 at the end is the answer to the
    // second request, and neither fcm-old nor fcm-1 is still stored.
    let tokens = 0;
    jest.spyOn(push, 'requestPermission').mockResolvedValue(true);
    jest.spyOn(push, 'getToken').mockImplementation(async () => `fcm-${++tokens}`);
    // Rendered from the root, since the logout calls newRoot and the case follows the start-up
    // that comes after it.
    await render(<RootSwitch>{() => <TavlinProvider />}</RootSwitch>);
    // The app's start-up comes before the tabs, so this wait is longer than the default, as is the
    // one for the login page; the case's own limit of 15 seconds leaves room for both.
    await fireEvent.press(await screen.findByTestId('tab-more', {}, { timeout: 4000 }));
    await fireEvent.press(await screen.findByText('تسجيل الخروج'));

    expect(await screen.findByTestId('splash')).toBeOnTheScreen();
    // Read as soon as the splash is found: the token is already gone before the login page
    // appears.
    expect(Prefs.getString('token')).toBe('');
    expect(await screen.findByTestId('login-page', {}, { timeout: 4000 })).toBeOnTheScreen();
    // A new root: the old shell is nowhere, not even beneath.
    expect(stackedPages()).toEqual([{ page: 'login-page', animated: true }]);
    await waitFor(() => expect(Prefs.getString('msgToken')).toBe('fcm-2'));
  }, 15_000);
});
