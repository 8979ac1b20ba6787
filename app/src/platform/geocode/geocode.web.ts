import { settings } from '../../core/settings';
import type { Address, GeocodeAdapter, Position } from './index';

// A browser has no geocoder of its own. This one speaks Nominatim's interface, which the
// service's own offline list answers too; its replies are bare arrays and objects, not
// the service's envelope, so they do not go through the app's service client.

type Found = { lat?: unknown; lon?: unknown; display_name?: unknown };

async function ask(path: string, query: Record<string, string>): Promise<unknown> {
  const url = new URL(path, settings.geocodeUrl);
  for (const [key, value] of Object.entries({ ...query, format: 'json' })) url.searchParams.set(key, value);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), settings.requestTimeoutMs);
  try {
    const reply = await fetch(url.href, {
      headers: { Accept: 'application/json', 'Accept-Language': 'ar' },
      signal: abort.signal,
    });
    if (!reply.ok) throw new Error(`geocoding answered ${reply.status}`);
    return (await reply.json()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

const coordinate = (value: unknown): number | null => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && (typeof value !== 'string' || value.trim() !== '') ? n : null;
};

// Six decimals are a tenth of a metre; `String()` would write a tiny number as "1e-7",
// which no geocoder reads as a coordinate.
const fixed = (n: number) => n.toFixed(6);

export const geocode = {
  async search(address) {
    const found = await ask('search', { q: address, limit: '5' });
    if (!Array.isArray(found)) return [];
    return (found as Found[]).flatMap((f): Position[] => {
      const lat = coordinate(f?.lat);
      const long = coordinate(f?.lon);
      return lat === null || long === null ? [] : [{ lat, long }];
    });
  },
  async reverse(at) {
    const found = (await ask('reverse', { lat: fixed(at.lat), lon: fixed(at.long) })) as Found & { error?: unknown };
    // Nominatim says "nothing here" with an object holding only "error".
    if (typeof found !== 'object' || found === null || Array.isArray(found) || 'error' in found) return [];
    // An address line of another kind is an answer that cannot be read, not a place without one.
    if (found.display_name !== undefined && typeof found.display_name !== 'string') {
      throw new Error('unreadable address');
    }
    const line = typeof found.display_name === 'string' ? found.display_name : null;
    return [{ line } satisfies Address];
  },
} satisfies GeocodeAdapter;
