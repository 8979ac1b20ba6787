/*
 * Starts the app from its root on a fake clock and checks when the splash gives way, which page
 * follows it and when the push token is stored. Each test first puts what it needs into Prefs,
 * then calls start, and moves time forward only through wait. The pages behind the splash are
 * probes, so their test ids alone tell where the app has landed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { theme } from '../../../core/theme';
import { loadFonts } from '../../../Helper/fonts';
import { newRoot, RootSwitch } from '../../../Helper/navigation';
import { Prefs } from '../../../Helper/Prefs';
import { push } from '../../../platform/push';
import { TavlinProvider } from '../../../TavlinProvider';
import { resetDeviceStorage } from '../../../../test/support/device';

// The four mocked pages draw only a test id. The shell and the splash are not mocked, so the
// switch between them is the real one.
jest.mock('../../HomeScreen/view', () =>
  require('../../BottomScreen/__tests__/probePages').probeModule('HomeScreen', 'home-page'),
);
jest.mock('../../OrderScreen/view', () =>
  require('../../BottomScreen/__tests__/probePages').probeModule('Orders', 'orders-page'),
);
jest.mock('../../MoreScreen/view', () =>
  require('../../BottomScreen/__tests__/probePages').probeModule('MoreScreen', 'more-page'),
);
jest.mock('../../LoginPage/view', () =>
  require('../../BottomScreen/__tests__/probePages').probeModule('LogIn', 'login-page'),
);

// A font that never arrives (a slow connection): only the test that loads fonts meets it.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: () => new Promise<void>(() => {}) }));

// The push service cannot answer under jest; its adapter hands out a device token here.
let deviceTokens = 0;
beforeEach(async () => {
  // Restarts the numbering, so the first token handed out in each test is fcm-token-1.
  deviceTokens = 0;
  resetDeviceStorage();
  await Prefs.clear();
  await Prefs.init();
  jest.useFakeTimers();
  jest.spyOn(push, 'getToken').mockImplementation(async () => `fcm-token-${++deviceTokens}`);
  jest.spyOn(push, 'requestPermission').mockResolvedValue(true);
});
afterEach(() => {
  // Puts the real clock and the original push methods back, so neither reaches the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function start() {
  await render(<RootSwitch>{() => <TavlinProvider />}</RootSwitch>);
}

async function wait(ms: number) {
  // The async timer call also lets promise callbacks run, so wait(0) settles pending work without
  // moving the clock. act applies the state updates this causes before the next expectation.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('start-up', () => {
  it.each([
    ['no stored token', undefined, 'login-page'],
    ['a stored token', 'tok-1', 'bottom-screen'],
    ['an empty stored token', '', 'bottom-screen'],
  ])(
    'with %s, the splash shows for two seconds and then gives way',
    async (_case, token, landing) => {
      // Undefined leaves the key unwritten, while an empty string is stored like any other token
      // and leads to the shell.
      if (token !== undefined) await Prefs.setString('token', token);
      await start();
      expect(screen.getByTestId('splash')).toBeOnTheScreen();

      // The two waits straddle the limit of 2000 ms: the splash is still up at 1990 and gone at
      // 2010.
      await wait(1990);
      expect(screen.getByTestId('splash')).toBeOnTheScreen();
      expect(screen.queryByTestId(landing)).toBeNull();

      await wait(20);
      expect(screen.getByTestId(landing)).toBeOnTheScreen();
      expect(screen.queryByTestId('splash')).toBeNull();
    },
  );

  it('gives way after two seconds while a font is still on its way', async () => {
    // Not awaited, because the mocked loadAsync never settles.
    void loadFonts();
    await start();
    await wait(2010);
    expect(screen.getByTestId('login-page')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('never goes back to the splash: the back key on the login page leaves the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await start();
    await wait(2000);
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    // The exit call shows that the back key found no page to return to. The query below includes
    // hidden elements, so a splash kept out of sight under the login page would be found too.
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
  });

  it('opens the shell on Home, its label in the primary colour', async () => {
    await Prefs.setString('token', 'tok-1');
    await start();
    await wait(2000);
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
    // The labels are read in tab order; the first must have the primary colour and the other two
    // the same grey.
    const colours = ['الرئيسية', 'طلبات العملاء', 'ألمزيد'].map(
      (label) => StyleSheet.flatten(screen.getByText(label).props.style).color,
    );
    expect(colours).toEqual([theme.primary, ...Array(2).fill('rgba(158, 158, 158, 0.9)')]);
  });

  it('stores the push token at start and again after a new root, though logout cleared it', async () => {
    await start();
    await wait(0);
    expect(Prefs.getString('msgToken')).toBe('fcm-token-1');

    await wait(2000);
    expect(screen.getByTestId('login-page')).toBeOnTheScreen();

    await act(async () => {
      // Clearing removes msgToken as well, so the value found later must have been stored by the
      // new root. Its number, 2, shows that the token was asked for again.
      await Prefs.clear();
      newRoot();
    });
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    await wait(0);
    expect(Prefs.getString('msgToken')).toBe('fcm-token-2');
    await wait(2000);
    expect(screen.getByTestId('login-page')).toBeOnTheScreen();
  });
});
