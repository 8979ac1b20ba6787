import { act, type ReactNode, useState } from 'react';
import { Pressable, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomScreen } from '../../Pages/BottomScreen/view';
import { DialogHost } from '../../Pages/widgets/Dialogs';
import { createNavigatorKey, PageStack, useNav } from '../navigation';
import { Page } from '../page';

jest.mock('../../Pages/HomeScreen/view', () =>
  require('../../Pages/BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'),
);
jest.mock('../../Pages/OrderScreen/view', () =>
  require('../../Pages/BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'),
);
jest.mock('../../Pages/MoreScreen/view', () =>
  require('../../Pages/BottomScreen/__tests__/probePages').probeModule('MoreScreen', 'more-page'),
);

// jsdom does no layout and has no ResizeObserver; the page frame only asks it for sizes.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// Drawn by react-dom into jsdom, whose history and popstate are the browser's own model.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
let root: Root;
let host: HTMLDivElement;

async function draw(first: ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PageStack first={first as React.ReactElement} navigatorKey={createNavigatorKey()} />
        <DialogHost />
      </SafeAreaProvider>,
    ),
  );
}

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const shown = (id: string) => {
  const node = byTestId(id);
  return node !== null && node.closest('[aria-hidden="true"], [style*="display: none"]') === null;
};

async function browserBack() {
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

async function press(id: string) {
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
    expect(document.querySelectorAll('[data-testid="exit-alert"]')).toHaveLength(1);

    await press('exit-no');
    expect(byTestId('exit-alert')).toBeNull();
    expect(shown('home-page')).toBe(true);

    await browserBack();
    expect(byTestId('exit-alert')).not.toBeNull();
  });
});
