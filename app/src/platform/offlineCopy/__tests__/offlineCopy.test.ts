/*
 * Checks that the phone's keep can be called without throwing.
 */
import { offlineCopy } from '../index';

it('keeps nothing on a phone, whose files came installed', () => {
  expect(() => offlineCopy.keep()).not.toThrow();
});
