/*
 * Exercises the tab shell inside a real page stack and dialog host, with the modules of the three
 * tab pages mocked by probes. The probes count their mounts in one shared record and hold a typed
 * text, which tells a kept page from a remade one: the same count and text, or a higher count and
 * an empty input. Back presses are emitted as device events, and closing the app is caught by a
 * spy.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  BackHandler,
  DeviceEventEmitter,
  type StyleProp,
  StyleSheet,
  type TextStyle,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../../Helper/app_theme';
import { createNavigatorKey, PageStack } from '../../../Helper/navigation';
import { DialogHost } from '../../widgets/Dialogs';
import { BottomScreen } from '../view';
import { mounts } from './probePages';

// Jest hoists these mocks above the imports, so each factory has to require the probes itself.
// Within this test file that gives the same module instance as the import of mounts, so the counts
// are shared.
jest.mock('../../HomeScreen/view', () =>
  require('./probePages').probeModule('HomeScreen', 'home-page'),
);
jest.mock('../../OrderScreen/view', () =>
  require('./probePages').probeModule('Orders', 'orders-page'),
);
jest.mock('../../MoreScreen/view', () =>
  require('./probePages').probeModule('MoreScreen', 'more-page'),
);

/**
 * With initial metrics the safe area provider renders its children at once; otherwise it waits for
 * a native measurement that never comes in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Each call makes a new navigator key, so tests do not share a page stack.
 */
async function renderShell() {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PageStack first={<BottomScreen />} navigatorKey={createNavigatorKey()} />
      <DialogHost />
    </SafeAreaProvider>,
  );
}

/** Android's back key, as the platform delivers it to the app. */
async function pressBack() {
  // act applies the state updates the key sets off before the test goes on to its checks.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};
const QUESTION = 'هل تريد اغلاق التطبيق ';

let exitApp: jest.SpyInstance;
beforeEach(() => {
  // Empties the record in place, because the probes write to this same object; every test then
  // counts from zero.
  for (const key of Object.keys(mounts)) delete mounts[key];
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the shell', () => {
  it('lays its tabs out right to left, Home first at the right-hand end', async () => {
    await renderShell();
    expect(styleOf(screen.getByTestId('bottom-screen')).direction).toBe('rtl');
    const bar = screen.getByTestId('tab-bar');
    // This is the order in the tree. Under the rtl direction checked above, the first child of the
    // row lands at the right-hand end.
    expect(bar.children.map((tab) => (tab as { props: { testID?: string } }).props.testID)).toEqual(
      ['tab-home', 'tab-orders', 'tab-more'],
    );
  });

  it('makes a tab page afresh each time its tab comes back, and keeps it when its own tab is tapped', async () => {
    await renderShell();
    await fireEvent.changeText(screen.getByTestId('home-page-input'), 'typed');
    await fireEvent.press(screen.getByTestId('tab-home'));
    expect(screen.getByTestId('home-page-input').props.value).toBe('typed');
    // Selecting the tab already selected changes no state, so the first mount and its typed text
    // remain.
    expect(mounts['home-page']).toBe(1);

    await fireEvent.press(screen.getByTestId('tab-orders'));
    expect(screen.getByTestId('orders-page')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-page')).toBeNull();
    expect(screen.getByTestId('tab-orders')).toBeSelected();
    expect(screen.getByTestId('tab-home')).not.toBeSelected();

    await fireEvent.press(screen.getByTestId('tab-home'));
    // Going to the orders tab unmounted the first home page, so this is its second mount and the
    // typed text is gone.
    expect(mounts['home-page']).toBe(2);
    expect(screen.getByTestId('home-page-input').props.value).toBe('');
    expect(screen.queryByTestId('orders-page')).toBeNull();
  });

  it('asks before closing the app; "لا" keeps the shell as it was', async () => {
    await renderShell();
    await fireEvent.press(screen.getByTestId('tab-more'));
    await pressBack();

    // QUESTION ends in a space. The identity normalizer keeps that space in the comparison, where
    // the default one would trim it.
    const question = screen.getByText(QUESTION, { normalizer: (text) => text });
    expect(styleOf(question)).toMatchObject({
      color: AppTheme.primaryColor,
      fontFamily: 'JF-Flat-Bold',
    });
    for (const label of ['لا', 'نعم'])
      expect(styleOf(screen.getByText(label)).color).toBe('#EC6D04');

    // Only an answer ends it: not a tap beside it, not the back key again.
    await fireEvent.press(screen.getByTestId('exit-alert-barrier'));
    await pressBack();
    // Exactly one match shows that the second back press did not stack another copy of the
    // question.
    expect(screen.getAllByText(QUESTION, { normalizer: (text) => text })).toHaveLength(1);

    await fireEvent.press(screen.getByText('لا'));
    expect(screen.queryByTestId('exit-alert')).toBeNull();
    expect(screen.getByTestId('more-page')).toBeOnTheScreen();
    // Still the first mount: the question lay over the selected page without remounting it.
    expect(mounts['more-page']).toBe(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the app on "نعم"', async () => {
    await renderShell();
    await pressBack();
    await fireEvent.press(screen.getByText('نعم'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('exit-alert')).toBeNull();
  });

  it('lets the back key close a page opened over the shell without asking', async () => {
    await renderShell();
    await fireEvent.changeText(screen.getByTestId('home-page-input'), 'kept');
    await fireEvent.press(screen.getByTestId('home-page-open'));
    expect(screen.getByTestId('opened-page')).toBeOnTheScreen();

    await pressBack();
    expect(screen.queryByTestId('opened-page')).toBeNull();
    expect(screen.queryByTestId('exit-alert')).toBeNull();
    expect(screen.getByTestId('home-page-input').props.value).toBe('kept');
    // The pushed page covers the shell without unmounting it, so the count stays at 1 and the
    // typed text survives.
    expect(mounts['home-page']).toBe(1);
  });
});
