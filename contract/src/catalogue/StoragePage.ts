import { z } from 'zod/mini';
import { envelope, int, orNull } from '../record';

export const Image = z.object({ img: z.string(), image_id: int() });
export const Addition = z.object({ id: int(), name: z.string(), price: z.string() });
export const Entity = z.object({ id: int(), name: z.string() });

/** One product of the entity, as its card needs it. */
export const Datum = z.object({
  id: int(),
  name: z.string(),
  image: z.string(),
  images: z.array(Image),
  price: z.string(),
  offer: int(),
  entity: Entity,
  content: z.string(),
  // The card treats absent, null and [] alike: no second line.
  additions: orNull(z.array(Addition)),
});

export const GetSpecificEntityModel = envelope(z.array(Datum));
