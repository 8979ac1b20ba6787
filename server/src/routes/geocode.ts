import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { displayName, nearestPlace, searchPlaces, type Place } from '../domain/places';
import { LARGE_REPLIES } from '../plugins/web';

/**
 * Offline geocoding in the shape Nominatim answers (coordinates as texts), so the web
 * map adapter can speak to either. No token: the map asks before anyone signs in too,
 * and the list is public knowledge.
 */
const SearchQuery = z.object({
  q: z.string().max(200).optional().default(''),
  limit: z.coerce.number().int().min(1).max(50).optional().default(10),
});

const Coordinate = (limit: number) =>
  z
    .string()
    .regex(/^\s*-?\d{1,3}(\.\d+)?\s*$/)
    .transform(Number)
    .refine((n) => Math.abs(n) <= limit);

const ReverseQuery = z.object({ lat: Coordinate(90), lon: Coordinate(180) });

const nominatim = (place: Place) => ({
  place_id: place.id,
  lat: String(place.lat),
  lon: String(place.lon),
  display_name: displayName(place),
  name: place.name,
});

export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/geocode/search', { config: LARGE_REPLIES }, async (request, reply) => {
    const query = SearchQuery.safeParse(request.query);
    if (!query.success) return reply.code(400).send({ error: 'Invalid query' });
    return searchPlaces(query.data.q, query.data.limit).map(nominatim);
  });

  app.get('/geocode/reverse', async (request, reply) => {
    const query = ReverseQuery.safeParse(request.query);
    if (!query.success) return reply.code(400).send({ error: 'Unable to geocode' });
    const place = nearestPlace(query.data.lat, query.data.lon);
    // Nominatim's "nothing here", which the map picker reads as no address found.
    if (!place) return { error: 'Unable to geocode' };
    return nominatim(place);
  });
}
