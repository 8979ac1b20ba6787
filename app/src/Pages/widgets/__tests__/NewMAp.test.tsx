import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import ExpoLocation from 'expo-location/build/ExpoLocation';

import { renderPage } from '../../../../test/support/renderPage';
import { type ChosenPlace, MapPage } from '../NewMAp';

// The phone's position service, geocoder and map exist only inside an app binary. Their
// native edges stand in here, answering as a phone does, so that the Android faces'
// own code (the permission steps, the address line, the map's camera) runs as it is.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({ __esModule: true, default: {} }));
type Native = Record<
  | 'hasServicesEnabledAsync'
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getCurrentPositionAsync'
  | 'reverseGeocodeAsync'
  | 'geocodeAsync',
  jest.Mock
>;
/**
 * The cast changes only the type: the members have to be jest mocks at run time for the mock calls
 * below to work.
 */
const phone = ExpoLocation as unknown as Native;

const OLAYA = { latitude: 24.6905, longitude: 46.685 };
const JEDDAH = { latitude: 21.5433, longitude: 39.1728 };
const answer = (status: 'granted' | 'denied') => ({ status, granted: status === 'granted', canAskAgain: true, expires: 'never' });

beforeEach(() => {
  phone.hasServicesEnabledAsync.mockResolvedValue(true);
  phone.getForegroundPermissionsAsync.mockResolvedValue(answer('granted'));
  phone.requestForegroundPermissionsAsync.mockResolvedValue(answer('granted'));
  phone.getCurrentPositionAsync.mockResolvedValue({ coords: { ...OLAYA, accuracy: 5 }, timestamp: 0 });
  // The line depends on the latitude asked about: exactly 24.6905 gives the Olaya line, anything
  // else the Jeddah one, so the text in the field tells which point was looked up.
  phone.reverseGeocodeAsync.mockImplementation(async ({ latitude }: { latitude: number }) => [
    { formattedAddress: latitude === OLAYA.latitude ? 'حي العليا، الرياض' : 'البلد، جدة' },
  ]);
  phone.geocodeAsync.mockResolvedValue([{ ...JEDDAH, accuracy: 10 }]);
});

describe('location picker, Android face', () => {
  it("starts where the phone is, with the phone's address, and hands back a searched place with its own", async () => {
    const results: ChosenPlace[] = [];
    await renderPage(<MapPage onResult={(place) => results.push(place)} />);
    await waitFor(() => expect(screen.getByTestId('search-input').props.value).toBe('حي العليا، الرياض'));
    expect(screen.getByTestId('map').props.initialCamera).toMatchObject({
      center: { latitude: OLAYA.latitude, longitude: OLAYA.longitude },
      zoom: 15,
    });
    expect(phone.getCurrentPositionAsync).toHaveBeenCalled();

    await fireEvent.changeText(screen.getByTestId('search-input'), 'جدة البلد');
    await fireEvent.press(screen.getByTestId('search'));
    // The typed words and the looked-up line differ in order, so this passes only once the found
    // point's own address has replaced the query.
    await waitFor(() => expect(screen.getByTestId('search-input').props.value).toBe('البلد، جدة'));
    expect(phone.geocodeAsync).toHaveBeenLastCalledWith('جدة البلد');
    await fireEvent.press(screen.getByTestId('confirm'));
    expect(results).toEqual([{ lat: JEDDAH.latitude, long: JEDDAH.longitude, address: 'البلد، جدة' }]);
  });

  it('asks for the permission once and, refused, waits with no place rather than guess one', async () => {
    phone.getForegroundPermissionsAsync.mockResolvedValue(answer('denied'));
    phone.requestForegroundPermissionsAsync.mockResolvedValue(answer('denied'));
    // mockClear forgets earlier calls but keeps the answers set above; calls left from the test
    // before would otherwise spoil the counts.
    phone.getCurrentPositionAsync.mockClear();
    phone.requestForegroundPermissionsAsync.mockClear();
    await renderPage(<MapPage />);
    await waitFor(() => expect(phone.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1));
    // Once the refusal has been taken in, the page still has no place to show.
    await act(async () => {
      // Awaiting the very promise the page received, inside act, lets the page react to it;
      // without this the missing map could just mean the refusal had not arrived yet.
      await phone.requestForegroundPermissionsAsync.mock.results[0]!.value;
    });
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(phone.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});
