/*
 * Pins how addresses become policy origins, first one at a time through `policyOrigin`, then
 * gathered into the two lists of `webOrigins`.
 */
import { policyOrigin, webOrigins } from '../webOrigins';

describe('the origins a web build names for the security policy', () => {
  // The host is whatever stands before the first slash, question mark or hash. In the last row
  // that includes a semicolon, a space and quotes, which the host pattern refuses, so no extra
  // directive can slip into the policy.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tiles.example.test/{z}/{x}/{y}.png', 'https://*.tiles.example.test'],
    ['HTTP://Shop.Example.Test:8443/api/', 'http://shop.example.test:8443'],
    ['http://[::1]:8080/api/', 'http://[::1]:8080'],
    ['/placeholder.png', null],
    ['data:image/png;base64,AAAA', null],
    ["https://x.test;script-src 'unsafe-inline'/", null],
  ])('%s → %s', (address, origin) => {
    expect(policyOrigin(address)).toBe(origin);
  });

  it('names only the map tiles when every other setting is the page’s own origin', () => {
    expect(webOrigins({})).toEqual({
      pictures: ['https://tile.openstreetmap.org'],
      connections: [],
    });
  });

  it('names a separate service, placeholder, tile server and geocoder where each is used', () => {
    // The service lands in both lists, the geocoder only in connections. Order matters to
    // `toEqual`: it follows the order the addresses are passed in.
    expect(
      webOrigins({
        baseUrl: 'https://api.example.test/api/',
        placeholderImageUrl: 'https://cdn.example.test/p.png',
        tileUrl: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
        geocodeUrl: 'https://geo.example.test/',
      }),
    ).toEqual({
      pictures: [
        'https://api.example.test',
        'https://cdn.example.test',
        'https://*.tiles.example.test',
      ],
      connections: ['https://api.example.test', 'https://geo.example.test'],
    });
  });
});
