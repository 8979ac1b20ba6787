import { inspect } from 'node:util';

import { overrideSettings } from '../../src/core/settings';
import { AboutController } from '../../src/Pages/AppInfo/Controller';
import { ContactController } from '../../src/Pages/ContactUs/Controller';
import { ChanegPassController } from '../../src/Pages/EditProfile/UpdatePass/Controller';
import { LoginController } from '../../src/Pages/LoginPage/Controller';
import { LogoutController, MyProfileController } from '../../src/Pages/MoreScreen/Controller';
import { GetAllNotificationsController } from '../../src/Pages/Notifications/Controller';
import { OrderController } from '../../src/Pages/OrderScreen/Controller';
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from '../support/recordingServer';
import { Prefs } from '../../src/Helper/Prefs';
import { resetDeviceStorage } from '../support/device';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer';
import { type CaseKind, closedPort, DEMO, TIMEOUT_MS, watchLog } from './harness';

/** Every console call from now on, each written out as one text. */
export function watchConsole(): { texts: string[]; stop(): void } {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const spies = methods.map((method) => jest.spyOn(console, method));
  return {
    get texts() {
      return spies.flatMap((spy) =>
        spy.mock.calls.map((args) => args.map((arg) => textOf(arg)).join(' ')),
      );
    },
    stop: () => spies.forEach((spy) => spy.mockRestore()),
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : inspect(value, { depth: 8, showHidden: true });
}

/** What an error says of itself however it is printed: its message, its text, its causes and details. */
export function errorTexts(error: unknown): string[] {
  const texts: string[] = [];
  for (let at: unknown = error, depth = 0; at !== undefined && depth < 5; depth++) {
    texts.push(String(at), textOf(at));
    if (at instanceof Error) {
      texts.push(at.message, JSON.stringify(at));
      at = at.cause;
    } else break;
  }
  return texts;
}

/** The texts among `texts` that hold one of the secrets, marked with which. */
export function leaks(texts: string[], secrets: string[]): string[] {
  return texts.flatMap((text) =>
    secrets.filter((secret) => text.includes(secret)).map((secret) => `${secret} in: ${text}`),
  );
}

/**
 * A service that repeats what it was sent: the Authorization header and the raw form go
 * back in every failing answer, so an error or log line that carried a reply's text would
 * carry the token and the password with it.
 */
export function echoReply(
  kind: Exclude<CaseKind, 'offline' | 'timeout'>,
  request: RecordedRequest,
): Reply {
  const sent = `${String(request.headers.authorization ?? '')}\n${request.body.toString('utf8')}`;
  switch (kind) {
    case 'html500':
      return {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: `<html><pre>${sent}</pre></html>`,
      };
    case 'array':
      return { body: [sent] };
    case 'wrongKind':
      // A logout told "success" would sign out for good; its status is the wrong kind instead.
      if (request.url.endsWith('/logout')) return { body: { status: { sent }, message: sent } };
      return { body: { status: 'success', message: '', data: { id: sent, token: sent } } };
    case 'unauthorised':
      return {
        status: 401,
        body: { status: 'fail', message: 'يجب تسجيل الدخول اولا', data: { sent } },
      };
  }
}

/** The time-out of every answer not meant to hang: one a busy machine's loopback never reaches. */
const SURE_MS = 10_000;

export type EchoService = {
  server: RecordingServer;
  apply(kind: CaseKind): () => void;
  close(): Promise<void>;
};

export async function startEchoService(closedBaseUrl: string): Promise<EchoService> {
  const server = await startRecordingServer();
  return {
    server,
    apply(kind) {
      if (kind === 'offline')
        return overrideSettings({ baseUrl: closedBaseUrl, requestTimeoutMs: SURE_MS });
      server.reply((request) => (kind === 'timeout' ? { hang: true } : echoReply(kind, request)));
      return overrideSettings({
        baseUrl: server.baseUrl,
        requestTimeoutMs: kind === 'timeout' ? TIMEOUT_MS : SURE_MS,
      });
    },
    close: () => server.close(),
  };
}

/** What the password change among the calls below sets, when the service carries it out. */
export const CHANGED_PASSWORD = 'n3w-Secret';

/** Puts the demo password back after the calls below changed it at the service. */
export async function putBackDemoPassword(): Promise<void> {
  const login = await new LoginController().sign({ username: DEMO.phone, password: CHANGED_PASSWORD });
  if (!login.result) return;
  const back = await new ChanegPassController().sendOrder({ old_password: CHANGED_PASSWORD, password: DEMO.password });
  if (!back.result) throw new Error(`the demo password was not put back: ${back.msg}`);
}

/** Every controller that sends the token or the password, each asked once. */
export const SECRET_CARRYING_CALLS: Array<[string, () => Promise<unknown>]> = [
  ['login', () => new LoginController().sign({ username: DEMO.phone, password: DEMO.password })],
  ['the orders', () => new OrderController().getData()],
  ['the profile', () => new MyProfileController().getData()],
  ['the notifications', () => new GetAllNotificationsController().getData()],
  ['about', () => new AboutController().getData()],
  [
    'the password change',
    () =>
      new ChanegPassController().sendOrder({ old_password: DEMO.password, password: CHANGED_PASSWORD }),
  ],
  ['the contact form', () => new ContactController().sendOrder('نص', 'موضوع', 'طلب')],
  ['logout', () => new LogoutController().activateAccount()],
];

/** Runs every call at once, keeping each failure's own texts; a call that answers is fine too. */
export async function failureTextsOfCalls(): Promise<string[]> {
  const outcomes = await Promise.allSettled(SECRET_CARRYING_CALLS.map(([, call]) => call()));
  return outcomes.flatMap((outcome) =>
    outcome.status === 'rejected' ? errorTexts(outcome.reason) : [],
  );
}

export { watchLog };

export type SecretsRun = {
  reference: ReferenceServer;
  echo: EchoService;
  log: ReturnType<typeof watchLog>;
  consoleOut: ReturnType<typeof watchConsole>;
  /** The token the app holds: a sign-in at the service before the first test, or a test's own. */
  token: string;
  /** Signs the demo provider in at the service afresh and keeps the token as the app does. */
  signIn(): Promise<string>;
};



/**
 * A run watched for leaks, the same on both faces: the reference back-end with the app
 * pointed at it, a service that echoes secrets back, and the log and console captured
 * afresh for every test.
 */
export function watchSecretsRun(): SecretsRun {
  const run = { token: '' } as SecretsRun;
  // Every test starts signed in, whichever ran before it: none relies on another's sign-in.
  run.signIn = async () => {
    const outcome = await new LoginController().sign({ username: DEMO.phone, password: DEMO.password });
    if (!outcome.result) throw new Error(`the demo provider could not sign in: ${outcome.msg}`);
    run.token = Prefs.getString('token');
    return run.token;
  };
  let restore = () => {};
  beforeAll(async () => {
    resetDeviceStorage();
    run.reference = await startReferenceServer();
    run.echo = await startEchoService(`http://127.0.0.1:${await closedPort()}/api/`);
    restore = overrideSettings({ baseUrl: run.reference.baseUrl });
    await Prefs.init();
    await run.signIn();
  }, 60_000);
  afterAll(async () => {
    restore();
    await run.echo.close();
    await run.reference.stop();
  });
  beforeEach(async () => {
    await Prefs.setString('token', run.token);
    run.log = watchLog();
    run.consoleOut = watchConsole();
  });
  afterEach(() => {
    run.log.stop();
    run.consoleOut.stop();
  });
  return run;
}
