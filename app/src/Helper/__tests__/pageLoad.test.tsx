/*
 * Exercises `usePageLoad` through a small component that draws the hook's state, offers its retry
 * and records each value the hook hands over. The first group talks to a recording server whose
 * replies can be held back as deferred promises, so a test decides exactly when an answer lands.
 * The second group runs a real controller against the reference back-end. The tests look at both
 * the drawn element and the `shown` list, because a stale answer could reach one without the
 * other.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { deferred, signInDemo } from '../../../test/support/renderPage';
import type { Reply } from '../../../test/support/recordingServer';
import { PAGE_TIMEOUT_MS, withRecordingServer, withReferenceServer } from '../../../test/support/servers';
import { AboutController } from '../../Pages/AppInfo/Controller';
import { failureText, failureTexts } from '../failure';
import { NetWork } from '../Network';
import { usePageLoad } from '../pageLoad';
import { Prefs } from '../Prefs';

/** A page in small: what its load shows, a way to load again, and every value it showed. */
function Probe({ fetch, shown }: { fetch: () => Promise<string>; shown: string[] }) {
  // This callback is a new closure on each draw, but it pushes to the one array the test passed
  // in, so `shown` counts delivered values and not draws.
  const { state, retry } = usePageLoad(fetch, (value) => shown.push(value));
  return (
    <View>
      {state.kind === 'loading' ? (
        <Text testID="loading">…</Text>
      ) : state.kind === 'failed' ? (
        <Text testID="failed">{failureText(state.error)}</Text>
      ) : (
        <Text testID="shown">{state.value}</Text>
      )}
      <Pressable testID="again" onPress={retry} />
    </View>
  );
}

/**
 * Works because each `Text` in the probe has a single string child. `getByTestId` throws when the
 * element is absent, so a wrong state fails here instead of comparing against undefined.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('a page load against a recording server', () => {
  const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });

  // The reply's message, read the way a page's controller reads its record.
  const message = async () => {
    const reply = await new NetWork().getData('/about', [{ Accept: 'application/json' }]);
    return String(reply.message);
  };
  const answer = (text: string): Reply => ({ body: { status: 'success', message: text, data: null } });

  it('shows the indicator until the answer, then the answer, asking once however often the page draws', async () => {
    const held = deferred<Reply>();
    // Replying with an unresolved promise keeps the request open until the test resolves `held`.
    server.reply(() => held.promise);
    const shown: string[] = [];
    const view = await render(<Probe fetch={message} shown={shown} />);
    // A new closure on every draw must not start another load.
    await view.rerender(<Probe fetch={() => message()} shown={shown} />);
    // Waiting for the request first means the indicator is checked with a load truly in flight.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('loading')).toBeTruthy();

    held.resolve(answer('أهلا'));
    await waitFor(() => expect(textOf('shown')).toBe('أهلا'));
    expect(shown).toEqual(['أهلا']);
    expect(server.requests).toHaveLength(1);
  });

  it('drops an answer that comes after the page is gone, without cutting its request short', async () => {
    const held = deferred<Reply>();
    server.reply(() => held.promise);
    const shown: string[] = [];
    const settled = deferred<string>();
    // The comma expression settles `settled` and still passes the text on to the hook. That gives
    // the test its own signal that the answer was read, which the unmounted page can no longer
    // give.
    const fetch = () => message().then((text) => (settled.resolve(text), text));
    const view = await render(<Probe fetch={fetch} shown={shown} />);
    await waitFor(() => expect(server.requests).toHaveLength(1));

    await view.unmount();
    held.resolve(answer('متأخر'));
    // The request ran to its end and was read; the page that asked is not told.
    expect(await settled.promise).toBe('متأخر');
    // An empty async `act` lets the remaining promise callbacks run. Without it the list could be
    // empty merely because the hook had not been reached yet.
    await act(async () => {});
    expect(shown).toEqual([]);
  });

  it('shows only the later of two overlapping loads, whichever answers first', async () => {
    const first = deferred<Reply>();
    server.reply(() => first.promise);
    const shown: string[] = [];
    const read: string[] = [];
    const fetch = () => message().then((text) => (read.push(text), text));
    await render(<Probe fetch={fetch} shown={shown} />);
    await waitFor(() => expect(server.requests).toHaveLength(1));

    // The first request is already waiting on its held promise, so this reply serves the one that
    // the press sends.
    server.reply(() => answer('الثاني'));
    await fireEvent.press(screen.getByTestId('again'));
    await waitFor(() => expect(textOf('shown')).toBe('الثاني'));

    first.resolve(answer('الأول'));
    // `read` records the order in which answers reached the fetch: second, then first. It proves
    // the older answer did arrive before the test checks that the page ignored it.
    await waitFor(() => expect(read).toEqual(['الثاني', 'الأول']));
    await act(async () => {});
    expect(textOf('shown')).toBe('الثاني');
    expect(shown).toEqual(['الثاني']);
  });
});

describe('a page load against the reference back-end', () => {
  withReferenceServer();

  it('shows the failure, and its retry loads again with what the page holds now', async () => {
    await Prefs.init();
    await Prefs.setString('token', '');
    const controller = new AboutController();
    const shown: string[] = [];
    await render(<Probe fetch={async () => (await controller.getData()).data?.about ?? ''} shown={shown} />);
    expect(await screen.findByTestId('failed')).toBeTruthy();
    expect(textOf('failed')).toBe(failureTexts.unauthorised);

    // The probe keeps the same controller and is not drawn anew by the test. Only the login
    // changes between the two loads, so success on retry shows that the login is looked up at each
    // load.
    await signInDemo();
    await fireEvent.press(screen.getByTestId('again'));
    const about = await screen.findByTestId('shown');
    expect(about.props.children).toContain('\n\n');
    // Two loads ran but one value was handed over: a failed load does not call the callback.
    expect(shown).toHaveLength(1);
  });
});
