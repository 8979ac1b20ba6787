import { act, type ReactElement, useState } from 'react';
import { Pressable, TextInput } from 'react-native';

import { BottomScreen } from '../../Pages/BottomScreen/view';
import { DialogHost } from '../../Pages/widgets/Dialogs';
import { type DocumentRoot, mountInDocument, onPageStack } from '../../../test/support/documentRoot';
import { useNav } from '../navigation';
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

// Drawn into jsdom, whose history and popstate are the browser's own model.
let root: DocumentRoot;

async function draw(first: ReactElement) {
  root = mountInDocument();
  await root.render(onPageStack(first, <DialogHost />));
}

afterEach(() => root.unmount());

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const shown = (id: string) => {
  const node = byTestId(id);
  return node !== null && node.closest('[aria-hidden="true"], [style*="display: none"]') === null;
};

async function browserBack() {
  await act(async () => {
    // The browser moves through its history on its own time; the app's handler has run
    // once the event reaches a listener added after it.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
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
