/*
 * Runs the page stack in a jsdom document to check the browser's back button, the question asked
 * before leaving the shell, and the covering, replacing and closing of pages. Each case calls draw
 * first, which mounts a page stack and the dialog host into a root that is unmounted after the
 * case. Clicks and history moves go through act, so the assertions see the finished state.
 * CountingPage leaves its navigation object in navs and its reloads in events, letting cases act
 * as a chosen page and compare what happened.
 */
import { act, type ReactElement, useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { BottomScreen } from '../../Pages/BottomScreen/view';
import { DialogHost } from '../../Pages/widgets/Dialogs';
import { type DocumentRoot, mountInDocument, onPageStack } from '../../../test/support/documentRoot';
import { type Nav, useFocusReload, useNav } from '../navigation';
import { Page } from '../page';

// The three tab pages are replaced by probes, so the shell can be drawn without their real
// content. Jest lifts these calls above the imports, which is why each factory loads its helper
// with require and does not use an imported name.
jest.mock('../../Pages/HomeScreen/view', () =>
  require('../../Pages/BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'),
);
jest.mock('../../Pages/OrderScreen/view', () =>
  require('../../Pages/BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'),
);
jest.mock('../../Pages/MoreScreen/view', () =>
  require('../../Pages/BottomScreen/__tests__/probePages').probeModule('MoreScreen', 'more-page'),
);

// Drawn into jsdom, whose history and popstate are the browser's own model.
let root: DocumentRoot;

async function draw(first: ReactElement) {
  root = mountInDocument();
  await root.render(onPageStack(first, <DialogHost />));
}

// Reads root when the case has ended, so it unmounts the document that this case's draw created.
afterEach(() => root.unmount());

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * A covered page remains in the document, so finding it is not enough: neither the node nor an
 * ancestor may be marked hidden. closest begins its search at the node itself.
 */
const shown = (id: string) => {
  const node = byTestId(id);
  return node !== null && node.closest('[aria-hidden="true"], [style*="display: none"]') === null;
};

async function browserBack() {
  await act(async () => {
    // The browser moves through its history on its own time; the app's handler has run
    // once the event reaches a listener added after it.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    // Returns before the move has happened, so the listener is added beforehand and the event
    // awaited afterwards.
    window.history.back();
    await popped;
  });
}

async function press(id: string) {
  // The non-null assertion makes a missing element fail the case here instead of passing silently.
  await act(async () => byTestId(id)!.click());
}

function FirstPage() {
  const nav = useNav();
  const [typed, setTyped] = useState('');
  return (
    <Page testID="first-page" title="الأولى">
      <TextInput testID="first-input" value={typed} onChangeText={setTyped} />
      <Pressable
        testID="open"
        onPress={() => nav.push(<Page testID="second-page" title="الثانية" />)}
      />
    </Page>
  );
}

describe('the browser back button', () => {
  it('closes the top page, as a browser user expects, and stays in the app', async () => {
    await draw(<FirstPage />);
    await press('open');
    expect(shown('second-page')).toBe(true);

    await browserBack();
    expect(byTestId('second-page')).toBeNull();
    expect(shown('first-page')).toBe(true);

    // The app caught the press, so the next one is caught as well.
    await press('open');
    await browserBack();
    expect(byTestId('second-page')).toBeNull();
  });

  it('asks before leaving the shell, and keeps asking until answered', async () => {
    await draw(<BottomScreen />);
    await browserBack();
    expect(byTestId('exit-alert')?.textContent).toContain('هل تريد اغلاق التطبيق');

    await browserBack();
    // A second press while the question is open must not stack another copy of it.
    expect(document.querySelectorAll('[data-testid="exit-alert"]')).toHaveLength(1);

    await press('exit-no');
    expect(byTestId('exit-alert')).toBeNull();
    expect(shown('home-page')).toBe(true);

    // Answering no has to leave the next press caught as well, or the browser would leave the app
    // without asking.
    await browserBack();
    expect(byTestId('exit-alert')).not.toBeNull();
  });
});

describe('the page stack in the browser', () => {
  const events: string[] = [];
  let navs: Record<string, Nav> = {};
  beforeEach(() => {
    events.length = 0;
    navs = {};
  });

  /** A page that counts presses, records its reloads and hands its navigation to the test. */
  function CountingPage({ name }: { name: string }) {
    const nav = useNav();
    // Refreshed at each render and kept after the page is covered, which lets a case call pop on a
    // page that is not on top.
    navs[name] = nav;
    const [count, setCount] = useState(0);
    useFocusReload(() => events.push(`${name} reloaded`));
    return (
      <Page testID={`page-${name}`} title={name}>
        <Pressable testID={`count-${name}`} onPress={() => setCount((c) => c + 1)}>
          <Text testID={`count-of-${name}`}>{count}</Text>
        </Pressable>
        <Pressable testID={`open-from-${name}`} onPress={() => nav.push(<CountingPage name={`${name}+`} />)} />
      </Page>
    );
  }

  // Lists pages in document order, which the cases compare with the stack from bottom to top.
  const mounted = () =>
    [...document.querySelectorAll('[data-testid^="page-"]')].map((n) => n.getAttribute('data-testid'));
  const visible = () => mounted().filter((id) => shown(id!));

  it('keeps a covered page, hidden and with its state, and reloads it when the page above closes', async () => {
    await draw(<CountingPage name="a" />);
    expect(byTestId('back')).toBeNull();
    await press('count-a');
    await press('open-from-a');
    expect(visible()).toEqual(['page-a+']);
    expect(mounted()).toEqual(['page-a', 'page-a+']);
    // The page is hidden through an ancestor or itself, so assistive technology passes over it
    // although it is still mounted.
    expect(byTestId('page-a')!.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(events).toEqual([]);

    // The back arrow is drawn where there is a page beneath.
    const back = byTestId('page-a+')!.querySelector<HTMLElement>('[data-testid="back"]');
    expect(back).not.toBeNull();
    // The arrow was looked up inside the upper page, so the click cannot land on an arrow
    // belonging to another page.
    await act(async () => back!.click());
    expect(mounted()).toEqual(['page-a']);
    expect(shown('page-a')).toBe(true);
    // The one press made before the page was covered is still counted; a fresh mount would show 0.
    expect(byTestId('count-of-a')!.textContent).toBe('1');
    expect(events).toEqual(['a reloaded']);
  });

  it('replaces the calling page, tells its opener it left, and never pops the first page', async () => {
    await draw(<CountingPage name="a" />);
    await act(async () => navs.a!.push(<CountingPage name="b" />, { onClosed: () => events.push('b closed') }));
    await act(async () => navs.b!.replace(<CountingPage name="c" />));
    expect(mounted()).toEqual(['page-a', 'page-c']);
    expect(events).toEqual(['b closed']);

    await browserBack();
    expect(mounted()).toEqual(['page-a']);
    // With a single page left, pop has no effect and the stack is never empty.
    await act(async () => navs.a!.pop());
    expect(mounted()).toEqual(['page-a']);
  });

  it('stacks two pushes made in one go, each on top of the one before', async () => {
    await draw(<CountingPage name="a" />);
    // Both pushes run before React draws again, so the second must build on the result of the
    // first. Working from the stack as page a last saw it would lose b.
    await act(async () => {
      navs.a!.push(<CountingPage name="b" />);
      navs.a!.push(<CountingPage name="c" />);
    });
    expect(mounted()).toEqual(['page-a', 'page-b', 'page-c']);
    expect(visible()).toEqual(['page-c']);
    // A page beneath the top closes itself alone.
    await act(async () => navs.b!.pop());
    expect(mounted()).toEqual(['page-a', 'page-c']);
  });
});
