// Kept free of React Native imports: the web build's finishing step reads it under Node.

/** The web map's tiles when the build names none. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The origin of an absolute address, in the form a security policy names it; null for an
 * address on the page's own origin (relative) or one that is not http(s). A tile
 * template's "{s}" server letter becomes the policy's "*" label.
 */
export function policyOrigin(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const host = match[2]!.toLowerCase().replace(/\{s\}/g, '*');
  const named = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/.test(host);
  const numeric = /^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(host);
  return named || numeric ? `${match[1]!.toLowerCase()}://${host}` : null;
}

export interface WebOrigins {
  /** Where pictures are drawn from: the service, the placeholder, the map tiles. */
  pictures: string[];
  /** Where the app sends requests: the service, the geocoder. */
  connections: string[];
}

type Extra = Partial<Record<'baseUrl' | 'placeholderImageUrl' | 'tileUrl' | 'geocodeUrl', unknown>>;

/**
 * The origins the web build reaches beyond the page's own, from the same settings the
 * app reads (settings.ts): anything left out defaults to the page's origin, except
 * the map tiles.
 */
export function webOrigins(extra: Extra): WebOrigins {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const base = text(extra.baseUrl);
  const origins = (...addresses: Array<string | undefined>) => [
    ...new Set(addresses.map((a) => (a ? policyOrigin(a) : null)).filter((o): o is string => !!o)),
  ];
  return {
    pictures: origins(
      base,
      text(extra.placeholderImageUrl),
      text(extra.tileUrl) ?? DEFAULT_TILE_URL,
    ),
    connections: origins(base, text(extra.geocodeUrl)),
  };
}
