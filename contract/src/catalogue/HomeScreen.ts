import { z } from 'zod/mini';
import { envelope, int } from '../record';

/** A classification of an entity. */
export const Classification = z.object({ id: int(), name: z.string() });

/** One of the provider's entities (shop listings), as the home tab lists them. */
export const HomeData = z.object({
  id: int(),
  name: z.string(),
  logo: z.string(),
  lat: z.number(),
  lng: z.number(),
  location: z.string(),
  classifications: z.array(Classification),
  basket: z.boolean(),
});

export const HomeModel = envelope(z.array(HomeData));
