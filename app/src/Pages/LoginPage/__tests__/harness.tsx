import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNavigatorKey, PageStack } from '../../../Helper/navigation';
import { Prefs } from '../../../Helper/Prefs';
import { ToastHost } from '../../../Helper/utils';
import { DialogHost } from '../../widgets/Dialogs';
import type { RecordedRequest } from '../../../../test/support/recordingServer';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Shows a page as the app does: on the page stack, under the dialogs and short messages. */
export async function renderPage(page: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PageStack first={page} navigatorKey={createNavigatorKey()} />
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
}

export const TOKEN = 'token-of-the-test-provider';

export async function signIn(token = TOKEN) {
  await Prefs.init();
  await Prefs.setString('token', token);
}

/** Waits for the short message and tells where on the screen it stands. */
export async function expectToast(text: string, position: 'center' | 'bottom') {
  await waitFor(() => expect(screen.getByTestId('toast')).toHaveTextContent(text, { exact: true }));
  // The message's layer is what places it: at the foot of the screen or in its middle.
  const layer = screen.getByTestId('toast').parent;
  const style = StyleSheet.flatten(layer?.props.style) as { justifyContent?: string };
  expect(style.justifyContent).toBe(position === 'bottom' ? 'flex-end' : 'center');
}

export type Part = { name: string; filename?: string; type?: string; value: Buffer };

/** The parts of a recorded multipart body, in the order they were sent. */
export function formParts(request: RecordedRequest): Part[] {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (!boundary) throw new Error(`not a multipart body: ${type}`);
  const body = request.body;
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The body starts with the delimiter minus its leading line break.
  const parts: Part[] = [];
  let at = body.indexOf(`--${boundary}`) + boundary.length + 2;
  for (;;) {
    if (body.subarray(at, at + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(delimiter, headEnd);
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type: ([^\r\n]+)/i.exec(head)?.[1],
      value: body.subarray(headEnd + 4, next),
    });
    at = next + delimiter.length;
  }
  return parts;
}

/** The text fields of a recorded multipart body, as [name, value] in the order sent. */
export function formFields(request: RecordedRequest): Array<[string, string]> {
  return formParts(request)
    .filter((part) => part.filename === undefined)
    .map((part) => [part.name, part.value.toString('utf8')]);
}
