/*
 * Mounts the map component into a real DOM node and checks it through the page's elements and its
 * callbacks. Before each test a fresh host and root are made; `draw` renders into that root, and
 * `settle` polls until what the map does later has shown up. The callbacks push into arrays local
 * to each test, so the assertions read what the map reported rather than its internals. Tile
 * settings are overridden for the whole suite and put back at the end.
 */
import { act, type ReactNode } from 'react';

import { overrideSettings } from '../../../core/settings';
import { MapView, type MapHandle, type MapMarker, type MapViewProps } from '../index';

// Leaflet needs a document to draw into, so this face is drawn by react-dom into jsdom,
// as in a browser, rather than into the test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const camera = { center: { lat: 24.7136, long: 46.6753 }, zoom: 15 };
const markers: MapMarker[] = [
  { key: 'shop', position: { lat: 24.7, long: 46.6 }, title: 'المتجر' },
  { key: 'customer', position: { lat: 24.8, long: 46.7 }, draggable: true },
];

let root: Root;
let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting comes before the host is removed, and inside `act`, so the map's effect clean-ups run
// while its element is still in the document.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

/**
 * Repeated calls within a test reuse one root, so the second call updates the mounted map instead
 * of making a new one; the camera-following test depends on that.
 */
const draw = (props: MapViewProps) => act(async () => root.render(<MapView {...props} />));
/**
 * Tries `check` at once, then again after each 20 ms wait. The failure at i = 51 is rethrown, so a
 * check gets 52 tries over roughly a second, and the test fails with the real assertion error.
 * Waiting inside `act` lets React apply updates that arrive meanwhile.
 */
const settle = async (check: () => void) => {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i > 50) throw error;
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
  }
};
const mapElement = () => host.querySelector('[data-testid="map"]') as HTMLElement;
const pins = () => [...mapElement().querySelectorAll<HTMLElement>('.tavlin-pin')];

describe('map, web face', () => {
  // Tiles from a closed loopback port: none can load, the state the map must still work in.
  let restore: () => void;
  beforeAll(() => {
    restore = overrideSettings({ tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
  });
  afterAll(() => restore());

  it('draws its markers without any tile, gives a handle, and reports taps and moves', async () => {
    let handle: MapHandle | undefined;
    const taps: unknown[] = [];
    const stops: unknown[] = [];
    await draw({
      camera,
      markers,
      onReady: (map) => (handle = map),
      onPress: (at) => taps.push(at),
      onCameraIdle: (at) => stops.push(at),
    });
    await settle(() => expect(handle).toBeDefined());
    expect(mapElement().classList.contains('leaflet-container')).toBe(true);
    expect(pins().map((p) => p.dataset.testid)).toEqual(['marker-shop', 'marker-customer']);
    expect(pins()[0]!.title).toBe('المتجر');
    // Leaflet marks the box of a pin it lets the user drag.
    expect(pins().map((p) => p.parentElement!.classList.contains('leaflet-marker-draggable'))).toEqual([false, true]);

    // A zero-sized jsdom map puts every point of the element at the centre.
    await act(async () => {
      mapElement().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }));
    });
    // A precision of 3 accepts a difference below 0.0005 degrees.
    expect(taps).toEqual([{ lat: expect.closeTo(24.7136, 3), long: expect.closeTo(46.6753, 3) }]);

    await act(async () => handle!.animateCamera({ center: { lat: 21.4858, long: 39.1925 }, zoom: 10 }, 0));
    await settle(() =>
      expect(stops.at(-1)).toEqual({
        center: { lat: expect.closeTo(21.4858, 3), long: expect.closeTo(39.1925, 3) },
        zoom: 10,
        bearing: 0,
        tilt: 0,
      }),
    );
  });

  it('follows a camera of new value, keeps its place for the same value, and redraws markers', async () => {
    const stops: Array<{ zoom: number }> = [];
    const onCameraIdle = (c: { zoom: number }) => stops.push(c);
    await draw({ camera, markers, onCameraIdle });
    await settle(() => expect(pins()).toHaveLength(2));

    const dammam = { center: { lat: 26.42, long: 50.09 }, zoom: 12 };
    await draw({ camera: dammam, markers: markers.slice(1), onCameraIdle });
    await settle(() => expect(pins()).toHaveLength(1));
    expect(stops.at(-1)?.zoom).toBe(12);

    // The count is taken after the move to the new camera has been reported. The spread then
    // passes a different object with equal values, so comparing cameras by identity would not be
    // enough to recognise it as unchanged.
    const moves = stops.length;
    await draw({ camera: { ...dammam }, markers: markers.slice(1), onCameraIdle });
    expect(stops).toHaveLength(moves);
  });
});
