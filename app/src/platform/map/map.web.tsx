import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '../../core/settings';
import { location } from '../location';
import type { MapAdapter, MapCamera, MapHandle, MapMarker, MapViewProps } from './index';
import { leafletCss } from './leafletCss';

type L = typeof Leaflet;

// Leaflet is a good part of a megabyte of script the first page never needs: it comes in
// its own chunk the first time a map is drawn, and once only.
let loading: Promise<L> | null = null;
function loadLeaflet(): Promise<L> {
  loading ??= import('leaflet').then((module) => {
    const withDefault = module as unknown as { default?: L };
    return withDefault.default ?? (module as unknown as L);
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

const STYLE_ID = 'tavlin-leaflet-css';
function injectCss() {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = leafletCss;
  document.head.appendChild(style);
}

const DEFAULT_MARKER = '#E53935';

// Drawn with the page's own elements, not pictures: a pin shows even when neither tiles
// nor image files can be fetched.
function markerIcon(leaflet: L, marker: MapMarker): Leaflet.DivIcon {
  const pin = document.createElement('div');
  pin.className = 'tavlin-pin';
  pin.dataset.testid = `marker-${marker.key}`;
  pin.style.background = marker.color ?? DEFAULT_MARKER;
  if (marker.title) pin.title = marker.title;
  return leaflet.divIcon({ className: 'tavlin-pin-box', html: pin, iconSize: [26, 26], iconAnchor: [13, 28] });
}

const cameraOf = (map: Leaflet.Map): MapCamera => {
  const c = map.getCenter();
  return { center: { lat: c.lat, long: c.lng }, zoom: map.getZoom(), bearing: 0, tilt: 0 };
};

const sameCamera = (a: MapCamera, b: MapCamera) =>
  a.center.lat === b.center.lat && a.center.long === b.center.long && a.zoom === b.zoom;

function MapView({
  camera,
  markers = [],
  showsMyLocation = false,
  onReady,
  onPress,
  onCameraIdle,
  style,
  testID = 'map',
}: MapViewProps) {
  const host = useRef<View>(null);
  const [leaflet, setLeaflet] = useState<L | null>(null);
  const [map, setMap] = useState<Leaflet.Map | null>(null);
  const shown = useRef(camera);
  const handlers = useRef({ onReady, onPress, onCameraIdle });
  useEffect(() => {
    handlers.current = { onReady, onPress, onCameraIdle };
  });

  useEffect(() => {
    let live = true;
    loadLeaflet().then(
      (loaded) => live && setLeaflet(() => loaded),
      () => {
        // Without its script the map stays an empty area; the page around it still works.
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    // Only a real document element can hold a map (a renderer without a DOM gives none).
    if (!leaflet || typeof element?.addEventListener !== 'function') return;
    injectCss();
    const start = shown.current;
    const made = leaflet.map(element, {
      center: [start.center.lat, start.center.long],
      zoom: start.zoom,
      zoomControl: false,
      attributionControl: Boolean(settings.tileUrl),
    });
    if (settings.tileUrl) {
      leaflet.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(made);
    }
    made.on('click', (event: Leaflet.LeafletMouseEvent) =>
      handlers.current.onPress?.({ lat: event.latlng.lat, long: event.latlng.lng }),
    );
    made.on('moveend', () => {
      shown.current = { ...shown.current, ...cameraOf(made) };
      handlers.current.onCameraIdle?.(cameraOf(made));
    });
    // The element may be laid out after the map is made, or change size with the window.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => made.invalidateSize());
    resize?.observe(element);
    setMap(made);
    const handle: MapHandle = {
      animateCamera(to, durationMs = 1000) {
        shown.current = to;
        made.flyTo([to.center.lat, to.center.long], to.zoom, { duration: durationMs / 1000 });
      },
    };
    handlers.current.onReady?.(handle);
    return () => {
      resize?.disconnect();
      made.remove();
      setMap(null);
    };
  }, [leaflet]);

  useEffect(() => {
    if (!map || sameCamera(shown.current, camera)) return;
    shown.current = camera;
    map.setView([camera.center.lat, camera.center.long], camera.zoom, { animate: false });
  }, [map, camera]);

  useEffect(() => {
    if (!map || !leaflet) return;
    const layer = leaflet.layerGroup(
      markers.map((m) =>
        leaflet.marker([m.position.lat, m.position.long], {
          icon: markerIcon(leaflet, m),
          title: m.title ?? '',
          keyboard: false,
          draggable: m.draggable ?? false,
        }),
      ),
    );
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, leaflet, markers]);

  useEffect(() => {
    if (!map || !leaflet || !showsMyLocation) return;
    let dot: Leaflet.CircleMarker | null = null;
    let live = true;
    // Only a position the browser already allows: drawing a map must not raise a prompt.
    location
      .permission()
      .then((answer) => (answer === 'granted' ? location.currentPosition() : null))
      .then(
        (at) => {
          if (!live || !at) return;
          dot = leaflet
            .circleMarker([at.lat, at.long], {
              radius: 7,
              color: '#FFFFFF',
              weight: 2,
              fillColor: '#1A73E8',
              fillOpacity: 1,
              interactive: false,
            })
            .addTo(map);
        },
        () => {
          // No position to show; the map is still the map.
        },
      );
    return () => {
      live = false;
      dot?.remove();
    };
  }, [map, leaflet, showsMyLocation]);

  return <View ref={host} testID={testID} style={[styles.map, style]} />;
}

const styles = StyleSheet.create({ map: { flex: 1, backgroundColor: '#E8E6E1', overflow: 'hidden' } });

export const map = { MapView } satisfies MapAdapter;
export { MapView };
