/*
 * Mounts the profile page in a jsdom document and checks that its inputs turn from read-only to
 * editable without being marked disabled. A recording server answers the countries, the cities and
 * the profile, and the settings and a stored token are prepared before the first mount. The root
 * is mounted afresh around each test, while the server is shared.
 */
import { act } from 'react';

import { Prefs } from '../../../Helper/Prefs';
import { overrideSettings } from '../../../core/settings';
import { ToastHost } from '../../../Helper/utils';
import { type DocumentRoot, mountInDocument, onPageStack } from '../../../../test/support/documentRoot';
import { type RecordingServer, startRecordingServer } from '../../../../test/support/recordingServer';
import { EditProfile } from '../view';
import { pickerDouble } from './picture';

// What a screen reader is told comes from the document's attributes, so the page is drawn
// by react-dom into jsdom as in a browser.
let server: RecordingServer;
let restoreSettings: () => void;
let root: DocumentRoot;

const envelope = (data: unknown) => ({ body: { status: 'success', message: '', data } });

beforeAll(async () => {
  server = await startRecordingServer((request) => {
    // The two lookups are picked out by URL; whatever else the page asks for gets the profile
    // record.
    if (request.url === '/api/countries') return envelope([{ id: 1, name: 'السعودية' }]);
    if (request.url.startsWith('/api/cities/')) return envelope([{ id: 12, name: 'جدة' }]);
    return envelope({
      id: 5,
      fullname: 'متجر الورد',
      phone: '0500000000',
      email: 'rose@example.com',
      image: null,
      country: { id: 1, name: 'السعودية' },
      city: { id: 12, name: 'جدة' },
    });
  });
  // The server has to be started first, because the base URL is read from it.
  restoreSettings = overrideSettings({ baseUrl: server.baseUrl });
  await Prefs.init();
  await Prefs.setString('token', 'web-token');
});
afterAll(async () => {
  restoreSettings();
  await server.close();
});
beforeEach(() => {
  root = mountInDocument();
});
afterEach(() => root.unmount());

const find = (testID: string) => root.host.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
/**
 * Polls until get returns something truthy, so it serves for elements and for conditions alike.
 * Waiting inside act lets React apply the updates that replies cause between two looks. After 501
 * waits of 20 ms, about 10 seconds, it throws instead of looping on.
 */
async function settle<T>(get: () => T | null | undefined): Promise<T> {
  for (let i = 0; ; i++) {
    const value = get();
    if (value) return value;
    if (i > 500) throw new Error('never appeared');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}
/**
 * Returns the start of each marked element's HTML, so a failed comparison with [] shows which
 * elements were marked.
 */
const disabledMarks = () => [...root.host.querySelectorAll('[aria-disabled="true"]')].map((e) => e.outerHTML.slice(0, 80));

it('marks nothing disabled while the inputs are edited, and leaves them read-only before', async () => {
  await root.render(onPageStack(<EditProfile picker={pickerDouble([]).picker} />, <ToastHost />));
  // The city box takes the place of its loader only when no cities request is running, and the
  // page body waits for the profile and the countries.
  await settle(() => find('profile-city'));
  const name = find('profile-name') as HTMLInputElement;
  expect(name.readOnly).toBe(true);
  expect(disabledMarks()).toEqual([]);

  await act(async () => find('profile-name-box')!.click());
  await settle(() => !(find('profile-name') as HTMLInputElement).readOnly);
  for (const id of ['profile-name', 'profile-phone', 'profile-email']) {
    const input = find(id) as HTMLInputElement;
    // closest looks at the ancestors as well, so a mark on a wrapper is caught too. The id is part
    // of the compared array so that a failure names its input.
    expect([id, input.readOnly, input.disabled, input.closest('[aria-disabled="true"]')]).toEqual([id, false, false, null]);
  }
  expect(disabledMarks()).toEqual([]);
});
