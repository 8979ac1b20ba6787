import { Prefs } from '../../../src/Helper/Prefs';
import { overrideSettings } from '../../../src/Helper/settings';
import { LoginController } from '../../../src/Pages/LoginPage/Controller';
import { resetDeviceStorage } from '../../support/device';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { CASES, closedPort, DEMO } from '../harness';
import {
  failureTextsOfCalls,
  leaks,
  SECRET_CARRYING_CALLS,
  startEchoService,
  watchConsole,
  watchLog,
  type EchoService,
} from '../secrets';

jest.setTimeout(20_000);

// The browser has no credential store: the token lives under this one key of localStorage,
// and everything else there is readable as plain data.
const PROTECTED_KEY = 'tavlin.secure.token';

const plainEntries = () =>
  Object.keys(localStorage)
    .filter((key) => key !== PROTECTED_KEY)
    .map((key) => `${key}=${localStorage.getItem(key)}`);

let reference: ReferenceServer;
let echo: EchoService;
let restore: () => void;
let token = '';
const secrets = () => [token, DEMO.password];

let log: ReturnType<typeof watchLog>;
let consoleOut: ReturnType<typeof watchConsole>;

beforeAll(async () => {
  resetDeviceStorage();
  reference = await startReferenceServer();
  echo = await startEchoService(`http://127.0.0.1:${await closedPort()}/api/`);
  restore = overrideSettings({ baseUrl: reference.baseUrl });
  await Prefs.init();
}, 60_000);
afterAll(async () => {
  restore();
  await echo.close();
  await reference.stop();
});
beforeEach(() => {
  log = watchLog();
  consoleOut = watchConsole();
});
afterEach(() => {
  log.stop();
  consoleOut.stop();
});

function expectNothingWritten() {
  expect(log.lines.length).toBeGreaterThan(0);
  expect(leaks([...log.lines, ...consoleOut.texts, ...plainEntries()], secrets())).toEqual([]);
}

describe('in the browser, the login token and the password', () => {
  it('are kept by a sign-in under the protected key only', async () => {
    expect(
      await new LoginController().sign({ username: DEMO.phone, password: DEMO.password }),
    ).toEqual({ result: true });
    token = Prefs.getString('token');
    expect(token).not.toBe('');
    // Writes reach the store in order: once this one is in, the login's own are too.
    await Prefs.setString('msgToken', 'web-0123456789abcdef0123456789abcdef');
    expect(localStorage.getItem(PROTECTED_KEY)).toBe(token);
    expect(plainEntries().join('\n')).toContain('username');
    expectNothingWritten();
  });

  it('stay out of the log while every signed-in request is answered by the service', async () => {
    // Logout last: it ends the session at the service.
    for (const [name, call] of SECRET_CARRYING_CALLS.filter(([name]) => name !== 'login')) {
      await expect(call().then(() => name)).resolves.toBe(name);
    }
    expectNothingWritten();
  });

  it.each(CASES)(
    'stay out of every error, log line and localStorage when a request meets $name',
    async ({ kind }) => {
      const undo = echo.apply(kind);
      try {
        const errors = await failureTextsOfCalls();
        expect(errors.length).toBeGreaterThan(0);
        expect(leaks(errors, secrets())).toEqual([]);
        expectNothingWritten();
      } finally {
        undo();
      }
    },
  );
});
