/*
 * Pins the device kind reported when the tests run as Android.
 */
import { deviceType } from '../index';

it('names an Android device "android"', () => {
  expect(deviceType()).toBe('android');
});
