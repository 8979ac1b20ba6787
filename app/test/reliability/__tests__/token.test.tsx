import { screen } from '@testing-library/react-native';

import { Prefs } from '../../../src/Helper/Prefs';
import { LogIn } from '../../../src/Pages/LoginPage/view';
import { MoreScreen } from '../../../src/Pages/MoreScreen/view';
import {
  CASES,
  DEMO,
  demoRecords,
  press,
  renderPage,
  requestSettled,
  SETTLE_MS,
  type,
} from '../harness';
import { LOAD_PAGES } from '../pages';
import { failureTextsOfCalls, leaks, watchSecretsRun } from '../secrets';

// The maps library's native module exists only inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {},
}));

/** The device's plain preference store, as the device keeps it. */
const plainStore = () =>
  JSON.stringify(
    (globalThis as { __tavlinDevice?: { plain: object } }).__tavlinDevice?.plain ?? {},
  );
const keystore = () =>
  (globalThis as { __tavlinDevice?: { keystore: Record<string, string> } }).__tavlinDevice
    ?.keystore ?? {};

const run = watchSecretsRun();
const secrets = () => [run.token, DEMO.password];

/** Nothing written while the test ran, to the app's log or the console, holds a secret. */
function expectNothingWritten() {
  expect(run.log.lines.length).toBeGreaterThan(0);
  expect(leaks([...run.log.lines, ...run.consoleOut.texts], secrets())).toEqual([]);
  expect(leaks([plainStore()], secrets())).toEqual([]);
}

describe('the login token and the password', () => {
  it('are kept by a sign-in through the login page in the protected store only', async () => {
    await renderPage(<LogIn />);
    await type('login-phone', DEMO.phone);
    await type('login-password', DEMO.password);
    await press('login-submit');
    await screen.findByTestId('tab-home', {}, { timeout: SETTLE_MS });
    run.token = Prefs.getString('token');
    expect(run.token).not.toBe('');
    expect(keystore().token).toBe(run.token);
    // The rest of the login did reach the plain store.
    expect(plainStore()).toContain('username');
    expectNothingWritten();
  });

  it.each(LOAD_PAGES)('stay out of the log while $name loads from the service', async (page) => {
    await renderPage(page.open(await demoRecords(run.reference, run.token)));
    await screen.findByTestId(page.loaded, {}, { timeout: SETTLE_MS });
    expectNothingWritten();
  });

  it.each(CASES)(
    'stay out of every error, log line and store when a request meets $name',
    async ({ kind }) => {
      const undo = run.echo.apply(kind);
      try {
        const errors = await failureTextsOfCalls();
        expect(errors.length).toBeGreaterThan(0);
        expect(leaks(errors, secrets())).toEqual([]);

        // The More tab writes its failed load and failed logout to the log.
        await renderPage(<MoreScreen />);
        await requestSettled(run.log.lines, 'GET', '/profile');
        await press('more-logout');
        await requestSettled(run.log.lines, 'POST', '/logout');
        expectNothingWritten();
        expect(keystore().token).toBe(run.token);
      } finally {
        undo();
      }
      if (kind !== 'offline') {
        // The secrets did travel: the service got them and, here, sent them back.
        expect(
          run.echo.server.requests.some((r) => r.headers.authorization === `Bearer ${run.token}`),
        ).toBe(true);
        expect(run.echo.server.requests.some((r) => r.body.includes(DEMO.password))).toBe(true);
      }
    },
  );
});
