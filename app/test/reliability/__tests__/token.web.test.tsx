import { Prefs } from '../../../src/Helper/Prefs';
import { LoginController } from '../../../src/Pages/LoginPage/Controller';
import { CASES, DEMO } from '../harness';
import { failureTextsOfCalls, leaks, putBackDemoPassword, SECRET_CARRYING_CALLS, watchSecretsRun } from '../secrets';

// The browser has no credential store: the token lives under this one key of localStorage,
// and everything else there is readable as plain data.
const PROTECTED_KEY = 'tavlin.secure.token';

const plainEntries = () =>
  Object.keys(localStorage)
    .filter((key) => key !== PROTECTED_KEY)
    .map((key) => `${key}=${localStorage.getItem(key)}`);

const run = watchSecretsRun();
const secrets = () => [run.token, DEMO.password];

function expectNothingWritten() {
  expect(run.log.lines.length).toBeGreaterThan(0);
  expect(leaks([...run.log.lines, ...run.consoleOut.texts, ...plainEntries()], secrets())).toEqual(
    [],
  );
}

describe('in the browser, the login token and the password', () => {
  it('are kept by a sign-in under the protected key only', async () => {
    expect(
      await new LoginController().sign({ username: DEMO.phone, password: DEMO.password }),
    ).toEqual({ result: true });
    run.token = Prefs.getString('token');
    expect(run.token).not.toBe('');
    // Writes reach the store in order: once this one is in, the login's own are too.
    await Prefs.setString('msgToken', 'web-0123456789abcdef0123456789abcdef');
    expect(localStorage.getItem(PROTECTED_KEY)).toBe(run.token);
    expect(plainEntries().join('\n')).toContain('username');
    expectNothingWritten();
  });

  it('stay out of the log while every signed-in request is answered by the service', async () => {
    // A session of its own, as the logout at the end ends it.
    await run.signIn();
    // Logout last: it ends the session at the service.
    try {
      for (const [name, call] of SECRET_CARRYING_CALLS.filter(([name]) => name !== 'login')) {
        await expect(call().then(() => name)).resolves.toBe(name);
      }
      expectNothingWritten();
    } finally {
      // The password change among them was real; the tests after this one sign in with the old one.
      await putBackDemoPassword();
    }
  });

  it.each(CASES)(
    'stay out of every error, log line and localStorage when a request meets $name',
    async ({ kind }) => {
      const undo = run.echo.apply(kind);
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
