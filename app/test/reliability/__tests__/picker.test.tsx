/*
 * Puts the location picker through the failures listed in CASES while it looks up an address. With
 * no address, confirming must show a message and hand over no place; once the geocoder answers
 * again, a search on the same open page must lead to a place with an address. A case is set up by
 * pointing `geocodeUrl` at a closed port or at a recording server with a prepared reply.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { overrideSettings } from '../../../src/core/settings';
import { geocode as serviceGeocode } from '../../../src/platform/geocode/geocode.web';
import { MapPage, type ChosenPlace } from '../../../src/Pages/widgets/NewMAp';
import {
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from '../../support/recordingServer';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import {
  type CaseKind,
  CASES,
  closedPort,
  press,
  renderPage,
  SETTLE_MS,
  TIMEOUT_MS,
  type,
} from '../harness';
import { shopPosition } from '../pages';

// The maps library's native module exists only inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {},
}));

/** The geocoder's failing answers; a wrong kind is a found place whose address is no text. */
const GEOCODER_REPLY: Record<Exclude<CaseKind, 'offline'>, Reply> = {
  timeout: { hang: true },
  html500: {
    status: 500,
    headers: { 'content-type': 'text/html' },
    body: '<html><h1>500</h1></html>',
  },
  array: { body: [{ display_name: 'حي العليا' }] },
  wrongKind: { body: { display_name: 42, lat: '24.6905', lon: '46.685' } },
  unauthorised: {
    status: 401,
    body: { status: 'fail', message: 'يجب تسجيل الدخول اولا', data: null },
  },
};

let reference: ReferenceServer;
let geocoder: RecordingServer;
let refused: string;
/**
 * Starts as a function that does nothing and is replaced by each override, so afterEach can call
 * it whether or not a test got that far.
 */
let restore: () => void = () => {};

// The refused address uses a port on which nothing listens, so a connection to it fails at once
// without a reply.
beforeAll(async () => {
  reference = await startReferenceServer();
  geocoder = await startRecordingServer();
  refused = `http://127.0.0.1:${await closedPort()}/geocode/`;
}, 60_000);
afterAll(async () => {
  await geocoder.close();
  await reference.stop();
});
afterEach(() => restore());

describe('the location picker, when the address lookup meets', () => {
  it.each(CASES)(
    '$name, stays usable and offers no place without an address until a lookup succeeds',
    async ({ kind }) => {
      if (kind === 'offline')
        restore = overrideSettings({ geocodeUrl: refused });
      else {
        geocoder.reply(() => GEOCODER_REPLY[kind]);
        restore = overrideSettings({
          geocodeUrl: `${geocoder.url}/geocode/`,
          // Short only where the lookup is meant to go unanswered.
          ...(kind === 'timeout' ? { requestTimeoutMs: TIMEOUT_MS } : {}),
        });
      }
      // Collects what the picker hands over, so that an empty list proves the refused confirm
      // passed nothing on.
      const chosen: ChosenPlace[] = [];
      await renderPage(
        <MapPage
          location={shopPosition}
          geocode={serviceGeocode}
          onResult={(place) => chosen.push(place)}
        />,
      );
      await screen.findByTestId('confirm', {}, { timeout: SETTLE_MS });
      expect(screen.queryByTestId('loader')).toBeNull();

      // Past the lookup's own time-out, still no address: confirming asks for a place.
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS + 100));
      await press('confirm');
      expect(await screen.findByText('يرجى اختيار الموقع اولا')).toBeTruthy();
      expect(chosen).toEqual([]);

      // The service's geocoder back: a search finds the place and its address.
      restore();
      // The failing settings are undone first, which also lifts the short time-out of the
      // unanswered case before the real lookup runs.
      restore = overrideSettings({ geocodeUrl: `${reference.baseUrl}geocode/` });
      await type('search-input', 'العليا');
      await press('search');
      // Confirming while the lookup is still running could find no address yet, so the test waits
      // for its indicator to go.
      await waitFor(() => expect(screen.queryByTestId('address-lookup')).toBeNull(), {
        timeout: SETTLE_MS,
      });
      await press('confirm');
      // Exactly one place: the earlier confirm added none.
      expect(chosen).toHaveLength(1);
      expect(chosen[0]!.address).not.toBe('');
    },
  );
});
