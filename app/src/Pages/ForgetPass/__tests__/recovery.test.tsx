import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { failureTexts } from '../../../Helper/failure';
import { formFields } from '../../../../test/support/multipart';
import { stackedPageNames, stackedPages } from '../../../../test/support/pageStack';
import type { Reply } from '../../../../test/support/recordingServer';
import { expectToast, renderPage } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../../test/support/servers';
import { LogIn } from '../../LoginPage/view';

// The modules are required inside the factories because Jest lifts `jest.mock` above the imports,
// where an imported name would not be ready yet.
jest.mock('../../HomeScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'));
jest.mock('../../OrderScreen/view', () => require('../../BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'));

const ok: Reply = { body: { status: 'success', message: 'تم', data: {} } };
const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
// Set again before each test, so a refusal installed by one test does not carry over into the
// next.
beforeEach(() => {
  server.reply(() => ok);
});

/** The login page with the first recovery step opened on top of it. */
async function startRecovery() {
  await renderPage(<LogIn />);
  await fireEvent.press(screen.getByTestId('login-forgot'));
  await screen.findByTestId('forget-page');
}

/**
 * Sends the first request, `send_code`; the default number matters to the first test, which looks
 * for it in all three requests.
 */
async function toCodeStep(phone = '0512345678') {
  await startRecovery();
  await fireEvent.changeText(screen.getByTestId('forget-phone'), phone);
  await fireEvent.press(screen.getByTestId('forget-submit'));
  await screen.findByTestId('code-forget-page');
}

/**
 * The default reply accepts any code, so callers may pass something as short as "1".
 */
async function toResetStep(code: string) {
  await toCodeStep();
  await fireEvent.changeText(screen.getByTestId('code-forget-code'), code);
  await fireEvent.press(screen.getByTestId('code-forget-submit'));
  await screen.findByTestId('reset-page');
}

describe('password recovery', () => {
  it('carries the number and the code, as typed, through the three steps to a new login page', async () => {
    await toResetStep(' 12 34 ');
    // Each step took the place of the one before, above the login page.
    expect(stackedPages()).toEqual([
      { page: 'login-page', animated: false },
      { page: 'reset-page', animated: true },
    ]);

    await fireEvent.changeText(screen.getByTestId('reset-password'), '   ');
    await fireEvent.changeText(screen.getByTestId('reset-confirm'), '   ');
    await fireEvent.press(screen.getByTestId('reset-submit'));

    await expectToast('تم تغير كلمة السر سجل الدخول الآن', 'center');
    // The new login page takes the last step's place: the reset page is not left beneath it.
    await waitFor(() => expect(stackedPageNames()).toEqual(['login-page', 'login-page']));
    expect(stackedPages()[1]!.animated).toBe(true);

    expect(server.requests.map((r) => [r.url, r.headers.authorization, formFields(r)])).toEqual([
      ['/api/send_code', undefined, [['phone', '0512345678']]],
      ['/api/check_code', undefined, [['phone', '0512345678'], ['code', ' 12 34 ']]],
      ['/api/reset_password', undefined, [['phone', '0512345678'], ['code', ' 12 34 '], ['password', '   ']]],
    ]);
  });

  it('ends the submit label of the first two steps with a space', async () => {
    await toCodeStep();
    // The text query trims spaces before matching, so the trailing one can be seen only in the
    // element's own `children`.
    expect(within(screen.getByTestId('code-forget-submit')).getByText(/تأكيد/).props.children).toBe('تأكيد ');
  });

  it('goes back from the code step to the login page, the first step being gone', async () => {
    await toCodeStep();
    await fireEvent.press(screen.getByText('الرجوع'));
    await waitFor(() => expect(stackedPageNames()).toEqual(['login-page']));
  });

  it.each([
    ['the first step', startRecovery, 'forget-back', 'forget-page'],
    ['the last step', () => toResetStep('1111'), 'reset-back', 'reset-page'],
  ])('opens a new login page on top from "الرجوع" on %s', async (_case, reach, link, step) => {
    await reach();
    await fireEvent.press(screen.getByTestId(link));
    await waitFor(() => expect(stackedPageNames()).toEqual(['login-page', step, 'login-page']));
    expect(stackedPages().map((p) => p.animated)).toEqual([false, true, true]);
  });

  // Each row gives the way to the step, the texts to type, the button and the expected message.
  // Fields missing from the typed texts stay empty, so `{ 'reset-confirm': 'a' }` tests an empty
  // password.
  it.each([
    ['an empty number', startRecovery, {}, 'forget-submit', 'قم بإدخال رقم الجوال اولا'],
    ['an empty code', () => toCodeStep(), {}, 'code-forget-submit', 'قم بإدخال كود التفعيل اولا'],
    ['an empty password', () => toResetStep('1'), { 'reset-confirm': 'a' }, 'reset-submit', 'قم بإدخال البيانات اولا'],
    ['an empty confirmation', () => toResetStep('1'), { 'reset-password': 'a' }, 'reset-submit', 'قم بإدخال البيانات اولا'],
    ['a confirmation that differs', () => toResetStep('1'), { 'reset-password': 'a', 'reset-confirm': 'b' }, 'reset-submit', 'قم بالتأكد من كلمة المرور'],
  ] as Array<[string, () => Promise<void>, Record<string, string>, string, string]>)(
    'refuses %s without sending',
    async (_case, reach, typed, submit, message) => {
      await reach();
      // Getting to the code step already sends one request and getting to the last step two, so
      // the count is taken here and compared after the press.
      const before = server.requests.length;
      for (const [id, value] of Object.entries(typed)) await fireEvent.changeText(screen.getByTestId(id), value);
      await fireEvent.press(screen.getByTestId(submit));
      await expectToast(message, 'center');
      expect(server.requests).toHaveLength(before);
    },
  );

  const refused: Reply = { status: 422, body: { status: 'fail', message: 'كود التفعيل غير صحيح' } };
  // The refusal shows the server's own message. The other two have none to show: a reply that
  // hangs ends in the timeout text, and a body that is not JSON in the unreadable text.
  it.each([
    ['a refused number', refused, 'كود التفعيل غير صحيح'],
    ['no reply in time', { hang: true }, failureTexts.timeout],
    ['an error page', { status: 502, body: 'Bad gateway' }, failureTexts.unreadable],
  ] as Array<[string, Reply, string]>)('stays on the step after %s, the button back', async (_case, reply, message) => {
    await startRecovery();
    server.reply(() => reply);
    await fireEvent.changeText(screen.getByTestId('forget-phone'), '0599999999');
    await fireEvent.press(screen.getByTestId('forget-submit'));
    await expectToast(message, 'center');
    expect(screen.getByTestId('forget-submit')).toBeOnTheScreen();
    // The number must survive the failure, so that another try needs no retyping.
    expect(screen.getByTestId('forget-phone').props.value).toBe('0599999999');
  });

  it('stays on the code step after a refused code, so it can be typed again', async () => {
    await toCodeStep();
    // Changed only now, because reaching the code step needs the number to be accepted first.
    server.reply(() => refused);
    await fireEvent.changeText(screen.getByTestId('code-forget-code'), '0000');
    await fireEvent.press(screen.getByTestId('code-forget-submit'));
    await expectToast('كود التفعيل غير صحيح', 'center');
    expect(screen.getByTestId('code-forget-submit')).toBeOnTheScreen();
    expect(screen.queryByTestId('reset-page')).toBeNull();
  });
});
