import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNavigatorKey, PageStack } from '../../src/Helper/navigation';
import { Prefs } from '../../src/Helper/Prefs';
import { settings } from '../../src/core/settings';
import { currentToast, onToast } from '../../src/core/toast';
import { ToastHost } from '../../src/Helper/utils';
import { DialogHost } from '../../src/Pages/widgets/Dialogs';
import { DEMO } from './referenceServer';

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Draws a page as the app does: on the page stack, under the dialogs and short messages.
 * Gives the rendered tree and the stack's key, for tests that look at the stack itself.
 */
export async function renderPage(page: ReactElement) {
  const navigatorKey = createNavigatorKey();
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PageStack first={page} navigatorKey={navigatorKey} />
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
  // Dialogs live above every page and outlast a test's tree; one left open by an earlier
  // test must not answer for this one.
  for (const barrier of screen.queryAllByTestId(/-barrier$/)) await fireEvent.press(barrier);
  return Object.assign(view, { navigatorKey });
}

// ---------------------------------------------------------------------------------------
// Signing in.

export const TOKEN = 'token-of-the-test-provider';

/** Signs a provider in, as far as the pages can tell: the token where the controllers read it. */
export async function signIn(token = TOKEN) {
  await Prefs.init();
  await Prefs.setString('token', token);
}

/** Signs the demo provider in through the service's own login and keeps the token as the app does. */
export async function signInDemo(baseUrl = settings.baseUrl, phone = DEMO.phone, password = DEMO.password): Promise<string> {
  const form = new FormData();
  form.append('username', phone);
  form.append('password', password);
  const reply = await fetch(`${baseUrl}login`, { method: 'POST', body: form, headers: { Accept: 'application/json' } });
  const body = (await reply.json()) as { data?: { token?: unknown } };
  const token = body.data?.token;
  if (typeof token !== 'string') throw new Error(`the demo login failed: ${JSON.stringify(body)}`);
  await Prefs.setString('token', token);
  return token;
}

// ---------------------------------------------------------------------------------------
// Short messages.

/** Where the short message's layer places it: at the foot of the screen or in its middle. */
function toastPosition(): 'center' | 'bottom' {
  const layer = screen.getByTestId('toast').parent;
  const style = (StyleSheet.flatten(layer?.props.style as ViewStyle) ?? {}) as ViewStyle;
  return style.justifyContent === 'flex-end' ? 'bottom' : 'center';
}

// Every short message shown during the test, in order. A message stays up for a second:
// on a busy machine a test may look only after it has gone, so it is read from here.
const toastsShown: Array<{ text: string; position: 'center' | 'bottom' }> = [];
onToast((toast) => toastsShown.push(toast));
beforeEach(() => {
  toastsShown.length = 0;
});

/**
 * Waits for the short message to have been shown, and checks where it stood when a
 * position is given. Each message shown answers one call, so a message expected twice
 * must have been shown twice.
 */
export async function expectToast(text: string, position?: 'center' | 'bottom', timeout?: number) {
  let found: { text: string; position: 'center' | 'bottom' } | undefined;
  await waitFor(() => {
    const at = toastsShown.findIndex((toast) => toast.text === text);
    expect(at >= 0 ? text : toastsShown.map((toast) => toast.text)).toBe(text);
    [found] = toastsShown.splice(at, 1);
  }, timeout === undefined ? {} : { timeout });
  if (position !== undefined) expect(found?.position).toBe(position);
}

/** The short message on screen now and where it sits. */
export function shownToast(): { text: string; position: 'center' | 'bottom' } | null {
  const text = currentToast();
  if (text === null) return null;
  return { text, position: toastPosition() };
}

export { watchToasts } from './toasts';

/** Lets the short message run out, so the next test starts without one. */
export async function outlastToast() {
  await waitFor(() => expect(currentToast()).toBeNull());
}

/** A promise with its resolver, for answers a test releases when it chooses. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
