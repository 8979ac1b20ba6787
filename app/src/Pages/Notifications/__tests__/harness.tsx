import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNavigatorKey, type NavigatorKey, PageStack } from '../../../Helper/navigation';
import { NetWork } from '../../../Helper/Network';
import { Prefs } from '../../../Helper/Prefs';
import { currentToast, ToastHost } from '../../../Helper/utils';
import { DialogHost } from '../../widgets/Dialogs';

// Shared by the tests of the notifications, contact and about pages.

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export const DEMO = { phone: '0500000000', password: 'demo1234' };

/** Draws a page as the app does: on the page stack, with dialogs and short messages above it. */
export async function renderPage(page: ReactElement): Promise<{ navigatorKey: NavigatorKey }> {
  const navigatorKey = createNavigatorKey();
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PageStack first={page} navigatorKey={navigatorKey} />
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
  // Dialogs live above every page and outlast a test's tree; one left open by an earlier
  // test must not answer for this one.
  for (const barrier of screen.queryAllByTestId(/-barrier$/)) await fireEvent.press(barrier);
  return { navigatorKey };
}

/** Signs the demo provider in through the service's own login and keeps the token as the app does. */
export async function signInDemo(): Promise<string> {
  const reply = await new NetWork().postData(
    'login',
    { username: DEMO.phone, password: DEMO.password, device_token: '', type: 'android' },
    { Accept: 'application/json' },
  );
  const token = typeof reply === 'object' ? (reply.data as { token?: unknown } | undefined)?.token : undefined;
  if (typeof token !== 'string') throw new Error(`the demo login failed: ${JSON.stringify(reply)}`);
  await Prefs.setString('token', token);
  return token;
}

/** The short message on screen now and where it sits. */
export function shownToast(): { text: string; position: 'center' | 'bottom' } | null {
  const text = currentToast();
  if (text === null) return null;
  const layer = screen.getByTestId('toast').parent;
  const style = (StyleSheet.flatten(layer?.props.style as ViewStyle) ?? {}) as ViewStyle;
  return { text, position: style.justifyContent === 'flex-end' ? 'bottom' : 'center' };
}

/** Lets the short message run out, so the next test starts without one. */
export async function outlastToast() {
  await waitFor(() => expect(currentToast()).toBeNull(), { timeout: 1500 });
}

/** A promise with its resolver, for answers a test releases when it chooses. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
