/*
 * Pins the fixed device kind that the web face returns.
 */
import { deviceType } from '../index';

it('names a browser "ios", the service knowing only the two phone kinds', () => {
  expect(deviceType()).toBe('ios');
});
