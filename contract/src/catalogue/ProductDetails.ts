import { z } from 'zod/mini';
import { envelope, int, orNull, text } from '../record';

// Every text and integer of a product may come as null (or be left out); only the
// picture list and the owning entity are required in their kinds.
const maybeText = text;
const maybeInt = () => orNull(int());

export const Image = z.object({
  img: maybeText(),
  image_id: maybeInt(),
});

export const Addition = z.object({
  id: maybeInt(),
  name: maybeText(),
  price: maybeText(),
});

export const Entity = z.object({
  id: maybeInt(),
  name: maybeText(),
});

/** The product being shown, and the starting point of the product editor. */
export const Data = z.object({
  id: maybeInt(),
  name: maybeText(),
  image: maybeText(),
  images: z.array(Image),
  price: maybeText(),
  offer: maybeInt(),
  entity: Entity,
  desc: maybeText(),
  additions: orNull(z.array(Addition)),
});

export const ProductDetailsModel = envelope(Data, maybeText);
