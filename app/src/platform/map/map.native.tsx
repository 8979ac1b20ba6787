import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type NativeMapType from 'react-native-maps';
import type { Camera } from 'react-native-maps';

import { settings } from '../../core/settings';
import type { MapAdapter, MapCamera, MapHandle, MapViewProps } from './index';

type Maps = typeof import('react-native-maps');
let maps: Maps | null = null;
// The maps library reaches for its native module as soon as it is loaded; loading it on
// the first drawn map keeps every page that merely links to a map free of it.
const loadMaps = (): Maps => (maps ??= require('react-native-maps') as Maps);

const toNative = (camera: MapCamera): Camera => ({
  center: { latitude: camera.center.lat, longitude: camera.center.long },
  zoom: camera.zoom,
  heading: camera.bearing ?? 0,
  pitch: camera.tilt ?? 0,
});

const fromNative = (camera: Camera): MapCamera => ({
  center: { lat: camera.center.latitude, long: camera.center.longitude },
  zoom: camera.zoom ?? 0,
  bearing: camera.heading,
  tilt: camera.pitch,
});

const sameCamera = (a: MapCamera, b: MapCamera) =>
  a.center.lat === b.center.lat &&
  a.center.long === b.center.long &&
  a.zoom === b.zoom &&
  (a.bearing ?? 0) === (b.bearing ?? 0) &&
  (a.tilt ?? 0) === (b.tilt ?? 0);

function MapView({
  camera,
  markers = [],
  showsMyLocation = false,
  showsCompass = true,
  showsToolbar = true,
  onReady,
  onPress,
  onCameraIdle,
  style,
  testID = 'map',
}: MapViewProps) {
  const { default: NativeMap, Marker, PROVIDER_DEFAULT, PROVIDER_GOOGLE } = loadMaps();
  const ref = useRef<NativeMapType>(null);
  const shown = useRef(camera);
  const handlers = useRef({ onReady, onCameraIdle });
  useEffect(() => {
    handlers.current = { onReady, onCameraIdle };
  });

  useEffect(() => {
    if (sameCamera(shown.current, camera)) return;
    shown.current = camera;
    ref.current?.setCamera(toNative(camera));
  }, [camera]);

  const handle = useMemo<MapHandle>(
    () => ({
      animateCamera(to, durationMs = 1000) {
        shown.current = to;
        ref.current?.animateCamera(toNative(to), { duration: durationMs });
      },
    }),
    [],
  );

  // Google's renderer needs its key in the app's manifest; without one (a build for
  // a simulator, say) the platform's own map stands in rather than a blank grey box.
  const provider = settings.googleMapsKey ? PROVIDER_GOOGLE : PROVIDER_DEFAULT;

  return (
    <NativeMap
      ref={ref}
      testID={testID}
      style={[styles.map, style]}
      provider={provider}
      initialCamera={toNative(camera)}
      mapType="standard"
      showsUserLocation={showsMyLocation}
      showsMyLocationButton={showsMyLocation}
      showsCompass={showsCompass}
      toolbarEnabled={showsToolbar}
      onMapReady={() => handlers.current.onReady?.(handle)}
      onPress={(event) => {
        const { latitude, longitude } = event.nativeEvent.coordinate;
        onPress?.({ lat: latitude, long: longitude });
      }}
      onRegionChangeComplete={() => {
        const report = handlers.current.onCameraIdle;
        if (!report) return;
        ref.current?.getCamera().then(
          (now) => report(fromNative(now)),
          () => {
            // A map torn down mid-move has no camera left to report.
          },
        );
      }}
    >
      {markers.map((marker) => (
        <Marker
          key={marker.key}
          identifier={marker.key}
          testID={`marker-${marker.key}`}
          coordinate={{ latitude: marker.position.lat, longitude: marker.position.long }}
          title={marker.title}
          pinColor={marker.color}
          draggable={marker.draggable ?? false}
        />
      ))}
    </NativeMap>
  );
}

const styles = StyleSheet.create({ map: { flex: 1 } });

export const map = { MapView } satisfies MapAdapter;
export { MapView };
