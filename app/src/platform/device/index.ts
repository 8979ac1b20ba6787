/** The device kind the service is told at login: only Android and iOS are known to it. */
export type DeviceType = 'android' | 'ios';

export type DeviceAdapter = {
  deviceType(): DeviceType;
};

export { deviceType } from './device';
