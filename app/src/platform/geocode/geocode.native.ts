import * as ExpoLocation from 'expo-location';

import type { Address, GeocodeAdapter } from './index';

// Android hands over the whole line; iOS only the parts, which are put together the way
// an address is written, smallest part first.
function lineOf(found: ExpoLocation.LocationGeocodedAddress): string | null {
  if (found.formattedAddress) return found.formattedAddress;
  const parts = [found.name, found.street, found.district, found.city, found.region, found.country].filter(
    (part, i, all): part is string => Boolean(part) && all.indexOf(part) === i,
  );
  return parts.length ? parts.join('، ') : null;
}

export const geocode = {
  async search(address) {
    const places = await ExpoLocation.geocodeAsync(address);
    return places.map((p) => ({ lat: p.latitude, long: p.longitude }));
  },
  async reverse(at) {
    const found = await ExpoLocation.reverseGeocodeAsync({ latitude: at.lat, longitude: at.long });
    return found.map((f): Address => ({ line: lineOf(f) }));
  },
} satisfies GeocodeAdapter;
