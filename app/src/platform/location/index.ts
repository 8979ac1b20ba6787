/** A point on the earth, named as the app's places name it. */
export type Position = { lat: number; long: number };

export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

/**
 * The device's position service. The steps are separate because a page asks them in
 * order and stops at the first refusal: is the service on, may the app read it, where
 * is the device.
 */
export type LocationAdapter = {
  servicesEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; true once it is on. */
  requestServices(): Promise<boolean>;
  permission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** Fails when no position can be read. */
  currentPosition(): Promise<Position>;
  /**
   * Where a map may start when the device will not tell its position, or none: a phone
   * that refuses waits for the user, a browser (often without any position service, or
   * on an address where the browser refuses it outright) starts from here instead.
   */
  fallbackPosition: Position | null;
};

export { location } from './location';
