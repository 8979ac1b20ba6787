import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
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

/** Shows a page as the app does: on the page stack, under the app's dialogs and short messages. */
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

/** Signs the test provider in, as far as the pages can tell. */
export async function signIn(token = TOKEN) {
  await Prefs.init();
  await Prefs.setString('token', token);
}

/** The text fields of a multipart body, in the order they were sent. */
export function formFields(request: RecordedRequest): Array<[string, string]> {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (!boundary) throw new Error(`not a multipart body: ${type}`);
  const parts = request.body.toString('utf8').split(`--${boundary}`).slice(1, -1);
  return parts.map((part) => {
    const [head = '', ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')];
  });
}
