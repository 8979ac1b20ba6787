import { fireEvent, render, screen } from '@testing-library/react-native';

import { MapView, type MapMarker } from '../index';

// The maps library's native module exists only inside an app binary; its JavaScript
// (the component, its props and events) runs as it is.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {
    getCamera: async () => ({ center: { latitude: 21.5, longitude: 39.2 }, zoom: 11, heading: 0, pitch: 0 }),
  },
}));

const camera = { center: { lat: 24.7136, long: 46.6753 }, zoom: 15 };
const markers: MapMarker[] = [
  { key: 'shop', position: { lat: 24.7, long: 46.6 }, title: 'المتجر' },
  { key: 'customer', position: { lat: 24.8, long: 46.7 }, color: '#4E7EFD', draggable: true },
];

describe('map, native face', () => {
  it('hands the native map its camera, markers and layers, and reports taps as lat/long', async () => {
    const taps: unknown[] = [];
    await render(
      <MapView camera={camera} markers={markers} showsMyLocation onPress={(at) => taps.push(at)} />,
    );
    const map = screen.getByTestId('map');
    // The library draws its markers only once the native map said it is ready.
    await fireEvent(map, 'mapReady');
    expect(map.props.initialCamera).toEqual({
      center: { latitude: 24.7136, longitude: 46.6753 },
      zoom: 15,
      heading: 0,
      pitch: 0,
    });
    expect(map.props.showsUserLocation).toBe(true);
    expect(screen.getByTestId('marker-shop').props.coordinate).toEqual({ latitude: 24.7, longitude: 46.6 });
    expect(screen.getByTestId('marker-customer').props.pinColor).toBe('#4E7EFD');
    expect(['shop', 'customer'].map((key) => screen.getByTestId(`marker-${key}`).props.draggable)).toEqual([false, true]);

    await fireEvent(map, 'press', { nativeEvent: { coordinate: { latitude: 21.5, longitude: 39.2 } } });
    expect(taps).toEqual([{ lat: 21.5, long: 39.2 }]);
  });
});
