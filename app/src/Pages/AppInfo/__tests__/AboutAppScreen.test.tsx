import { fireEvent, screen } from '@testing-library/react-native';

import { failureTexts } from '../../../Helper/failure';
import { Prefs } from '../../../Helper/Prefs';
import { overrideSettings } from '../../../Helper/settings';
import { type RecordingServer, type Reply, startRecordingServer } from '../../../../test/support/recordingServer';
import { type ReferenceServer, startReferenceServer } from '../../../../test/support/referenceServer';
import { renderPage, signInDemo } from '../../Notifications/__tests__/harness';
import { AboutController } from '../Controller';
import { AboutAppScreen } from '../view';

const aboutText = () => screen.getByTestId('about-text').props.children as string;

describe('against the reference back-end', () => {
  let server: ReferenceServer;
  let restore: () => void;

  beforeAll(async () => {
    server = await startReferenceServer();
    restore = overrideSettings({ baseUrl: server.baseUrl });
    await signInDemo();
  }, 40_000);
  afterAll(async () => {
    restore();
    await server.stop();
  });

  it("shows the app's name, its own version and the operator's whole description", async () => {
    const served = (await new AboutController().getData()).data?.about;
    expect(served).toContain('\n\n');

    await renderPage(<AboutAppScreen />);
    await screen.findByTestId('about-text');
    expect(aboutText()).toBe(served);
    expect(screen.getByText('تطبيق تافلين تسوق مقدم خدمة')).toBeTruthy();
    expect(screen.getByText('الاصدار : 1.0')).toBeTruthy();
    expect(screen.getByTestId('about-scroll')).toBeTruthy();
  });
});

describe('against a recording server', () => {
  let server: RecordingServer;
  let restore: () => void;

  beforeAll(async () => {
    server = await startRecordingServer();
    restore = overrideSettings({ baseUrl: server.baseUrl, requestTimeoutMs: 400 });
    await Prefs.setString('token', 'tok-about');
  });
  afterAll(async () => {
    restore();
    await server.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('asks for the text with the stored login', async () => {
    server.reply(() => ({ body: { status: 'success', message: '', data: { about: 'نص' } } }));
    await renderPage(<AboutAppScreen />);
    await screen.findByText('نص');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/about' });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-about');
  });

  it.each<[string, unknown]>([
    ['a null description', { about: null }],
    ['no description', {}],
    ['no data at all', undefined],
  ])('keeps the description card with a single blank for %s', async (_case, data) => {
    server.reply(() => ({ body: { status: 'success', message: '', ...(data === undefined ? {} : { data }) } }));
    await renderPage(<AboutAppScreen />);
    await screen.findByTestId('about-text');
    expect(aboutText()).toBe(' ');
    expect(screen.getByText('الاصدار : 1.0')).toBeTruthy();
  });

  it.each<[string, Reply, string]>([
    ['a description that is not a text', { body: { status: 'success', message: '', data: { about: 7 } } }, failureTexts.unreadable],
    ['a server error', { status: 500, body: { status: 'fail', message: 'خطأ' } }, failureTexts.server],
    ['an array for a reply', { body: [] }, failureTexts.unreadable],
    ['no answer in time', { hang: true }, failureTexts.timeout],
  ])('stops the spinner and offers a retry after %s', async (_case, answer, said) => {
    server.reply(() => answer);
    await renderPage(<AboutAppScreen />);
    await screen.findByTestId('load-failure');
    expect(screen.getByText(said)).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();

    server.reply(() => ({ body: { status: 'success', message: '', data: { about: 'بعد المحاولة' } } }));
    await fireEvent.press(screen.getByTestId('retry'));
    await screen.findByText('بعد المحاولة');
  });
});
