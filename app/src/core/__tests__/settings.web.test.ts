/*
 * Covers the browser's default address, used when no baseUrl is given.
 */
import { readSettings } from '../settings';

it('on the web, addresses the service that served the page', () => {
  expect(readSettings({}).baseUrl).toBe(`${window.location.origin}/api/`);
});
