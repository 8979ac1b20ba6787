/*
 * Renders the about page first against a reference back-end, for the description as really served,
 * and then against a recording server whose reply each test sets. That reply is set before
 * rendering, because the page sends its request on opening. The second group stores one token for
 * all its tests, then checks the request, the blank shown for an absent description, and recovery
 * from failures.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { failureTexts } from '../../../Helper/failure';
import { Prefs } from '../../../Helper/Prefs';
import type { Reply } from '../../../../test/support/recordingServer';
import { renderPage, signInDemo } from '../../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer, withReferenceServer } from '../../../../test/support/servers';
import { AboutController } from '../Controller';
import { AboutAppScreen } from '../view';

/**
 * Reads the raw child instead of querying by text, since text queries trim and collapse white
 * space by default and would hide the line breaks and the single blank checked below.
 */
const aboutText = () => screen.getByTestId('about-text').props.children as string;

describe('against the reference back-end', () => {
  withReferenceServer();
  beforeAll(() => signInDemo());

  it("shows the app's name, its own version and the operator's whole description", async () => {
    const served = (await new AboutController().getData()).data?.about;
    // Makes sure the served text contains an empty line, so that the equality below also proves
    // line breaks reach the screen.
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
  const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });
  beforeAll(() => Prefs.setString('token', 'tok-about'));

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
    // For the last case the data key is left out of the body altogether; the other two send an
    // object.
    server.reply(() => ({ body: { status: 'success', message: '', ...(data === undefined ? {} : { data }) } }));
    await renderPage(<AboutAppScreen />);
    await screen.findByTestId('about-text');
    expect(aboutText()).toBe(' ');
    expect(screen.getByText('الاصدار : 1.0')).toBeTruthy();
  });

  // A reply of the wrong shape counts as unreadable, so the number 7 as description and an array
  // as the whole reply lead to the same message.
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

    // The server answers properly from here on, so the new text can appear only if the retry sends
    // a second request.
    server.reply(() => ({ body: { status: 'success', message: '', data: { about: 'بعد المحاولة' } } }));
    await fireEvent.press(screen.getByTestId('retry'));
    await screen.findByText('بعد المحاولة');
  });
});
