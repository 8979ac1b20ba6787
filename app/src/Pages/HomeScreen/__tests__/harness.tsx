import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNavigatorKey, PageStack } from '../../../Helper/navigation';
import { Prefs } from '../../../Helper/Prefs';
import { currentToast, ToastHost } from '../../../Helper/utils';
import { DialogHost } from '../../widgets/Dialogs';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A page as the app shows it: on the page stack, under the short messages and dialogs. */
export function renderPage(page: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PageStack first={page} navigatorKey={createNavigatorKey()} />
      <ToastHost />
      <DialogHost />
    </SafeAreaProvider>,
  );
}

/** Signs the demo provider in at the service and keeps the token where the controllers read it. */
export async function signIn(baseUrl: string, phone = '0500000000', password = 'demo1234'): Promise<string> {
  const form = new FormData();
  form.append('username', phone);
  form.append('password', password);
  const reply = await fetch(`${baseUrl}login`, { method: 'POST', body: form, headers: { Accept: 'application/json' } });
  const body = (await reply.json()) as { data?: { token?: string } };
  const token = body.data?.token;
  if (!token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  await Prefs.setString('token', token);
  return token;
}

export async function expectToast(text: string) {
  await waitFor(() => expect(currentToast()).toBe(text));
}

export { screen };

export type Part = { name: string; filename?: string; type?: string; value: Buffer };

/** The parts of a multipart body in their order, read from the raw bytes. */
export function partsOf(body: Buffer, contentType: string | undefined): Part[] {
  const boundary = /boundary=(.+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error(`not multipart: ${contentType}`);
  const marker = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    const chunk = body.subarray(start + 2, next - 2); // past "\r\n", before "\r\n--"
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)![1]!;
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type: ([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, ...(filename !== undefined && { filename }), ...(type && { type }), value: chunk.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/** Each part as "name=value" for texts and "name<-filename" for files, for one-line comparisons. */
export const summary = (parts: Part[]) =>
  parts.map((p) => (p.filename !== undefined ? `${p.name}<-${p.filename}` : `${p.name}=${p.value.toString('utf8')}`));
