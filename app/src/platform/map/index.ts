import type { ComponentType } from 'react';
import type { ViewStyle } from 'react-native';

/** A point on the earth, named as the app's places name it. */
export type LatLng = { lat: number; long: number };

/** Where the map looks: its centre, zoom (Google's levels, 0 to about 21), rotation and tilt. */
export type MapCamera = {
  center: LatLng;
  zoom: number;
  /** Degrees clockwise from north; 0 when left out. */
  bearing?: number;
  /** Degrees from looking straight down; 0 when left out. */
  tilt?: number;
};

export type MapMarker = {
  /** Stable per marker, so a redraw moves a marker rather than making a new one. */
  key: string;
  position: LatLng;
  title?: string;
  /** A colour text such as "#4E7EFD"; each face has its own default. */
  color?: string;
  /** The user may drag it about; where it is left tells nobody anything. Off when left out. */
  draggable?: boolean;
};

/** The handle a ready map gives its page, to move the camera later. */
export type MapHandle = {
  animateCamera(camera: MapCamera, durationMs?: number): void;
};

export type MapViewProps = {
  /**
   * Where the map starts. A later camera of different value moves the map there (without
   * animation); the same value again leaves the map where the user has panned it.
   */
  camera: MapCamera;
  markers?: readonly MapMarker[];
  /** Draws the device's own position. */
  showsMyLocation?: boolean;
  showsCompass?: boolean;
  /** Google's map toolbar (open in Maps, directions); only the native face has one. */
  showsToolbar?: boolean;
  onReady?: (map: MapHandle) => void;
  onPress?: (at: LatLng) => void;
  /** The camera after the user (or an animation) stopped moving the map. */
  onCameraIdle?: (camera: MapCamera) => void;
  style?: ViewStyle;
  testID?: string;
};

export type MapAdapter = {
  MapView: ComponentType<MapViewProps>;
};

export { MapView } from './map';
