import type { Position } from '../location';

export type { Position };

/** One postal address; `line` is its full address line, null when the geocoder has none. */
export type Address = { line: string | null };

/** Addresses to coordinates and back. Both answer best match first, [] for none. */
export type GeocodeAdapter = {
  search(address: string): Promise<Position[]>;
  reverse(at: Position): Promise<Address[]>;
};

export { geocode } from './geocode';
