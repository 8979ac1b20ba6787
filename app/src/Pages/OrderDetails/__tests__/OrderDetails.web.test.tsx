/*
 * Draws the order page with react-dom into a jsdom document and checks the web map and the phone
 * links there. A recording server is started once and answers any request with the same order, on
 * its way with a driver; each test mounts a new root. `find` looks an element up once, and
 * `settle` repeats such a lookup until the page has caught up.
 */
import { act } from 'react';

import { Prefs } from '../../../Helper/Prefs';
import { overrideSettings } from '../../../core/settings';
import { ToastHost } from '../../../Helper/utils';
import { type DocumentRoot, mountInDocument, onPageStack } from '../../../../test/support/documentRoot';
import { type RecordingServer, startRecordingServer } from '../../../../test/support/recordingServer';
import { DialogHost } from '../../widgets/Dialogs';
import { OrderDetails } from '../view';
import { driverJson, envelope, orderJson } from './fixtures';

// The web faces (Leaflet's map, the tel: link) need a document, so the page is drawn by
// react-dom into jsdom as in a browser.
let server: RecordingServer;
let restoreSettings: () => void;
let root: DocumentRoot;

beforeAll(async () => {
  // The server starts first because the settings below need its `baseUrl`.
  server = await startRecordingServer(() => ({
    body: envelope(orderJson({ order_status: 'driver_on_the_way', driver: driverJson })),
  }));
  // Tiles from a closed loopback port: the map must work without any.
  restoreSettings = overrideSettings({ baseUrl: server.baseUrl, tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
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
 * Looks first, then waits 20 ms inside `act` so React can apply updates. After 101 waits, about
 * two seconds, a last look decides. Any falsy value counts as not there yet.
 */
async function settle<T>(get: () => T | null | undefined): Promise<T> {
  for (let i = 0; ; i++) {
    const value = get();
    if (value) return value;
    if (i > 100) throw new Error('never appeared');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

it('draws the order on the web map and calls through tel: links', async () => {
  await root.render(
    onPageStack(
      <OrderDetails id={7} />,
      <>
        <DialogHost />
        <ToastHost />
      </>,
    ),
  );
  await settle(() => find('order-details'));
  expect(server.requests[0]!.headers.authorization).toBe('Bearer web-token');

  // The element can exist before Leaflet has taken it over, so the wait is for the class Leaflet
  // puts on its container.
  const map = await settle(() => (find('order-map')?.classList.contains('leaflet-container') ? find('order-map') : null));
  await settle(() => find('marker-1'));
  expect(map.querySelectorAll('.tavlin-pin')).toHaveLength(1);

  const followed: string[] = [];
  const onClick = (event: MouseEvent) => {
    // The click may land on something inside the link, hence the search outwards; clicks outside a
    // `tel:` link are ignored.
    const link = (event.target as Element).closest('a[href^="tel:"]');
    if (!link) return;
    followed.push(link.getAttribute('href') ?? '');
    event.preventDefault(); // jsdom cannot navigate
  };
  document.addEventListener('click', onClick);
  try {
    await act(async () => find('action-callClient')!.click());
    await act(async () => find('action-callDriver')!.click());
  } finally {
    // The document outlives the mounted root, so the listener is removed even when a press throws.
    document.removeEventListener('click', onClick);
  }
  expect(followed).toEqual(['tel:0560000001', 'tel:0570000009']);
});
