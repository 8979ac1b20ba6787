import { z } from 'zod';
import { defineRecord, int, orNull, text } from '../../Helper/records';

// Every text and integer of a product may come as null (or be left out); only the
// picture list and the owning entity are required in their kinds.
const maybeText = text;
const maybeInt = () => orNull(int());

export const ImageSchema = z.object({
  img: maybeText(),
  image_id: maybeInt(),
});
export const Image = defineRecord(ImageSchema);
export type Image = z.infer<typeof ImageSchema>;

export const AdditionSchema = z.object({
  id: maybeInt(),
  name: maybeText(),
  price: maybeText(),
});
export const Addition = defineRecord(AdditionSchema);
export type Addition = z.infer<typeof AdditionSchema>;

export const EntitySchema = z.object({
  id: maybeInt(),
  name: maybeText(),
});
export const Entity = defineRecord(EntitySchema);
export type Entity = z.infer<typeof EntitySchema>;

/** The product being shown, and the starting point of the product editor. */
export const DataSchema = z.object({
  id: maybeInt(),
  name: maybeText(),
  image: maybeText(),
  images: z.array(ImageSchema),
  price: maybeText(),
  offer: maybeInt(),
  entity: EntitySchema,
  desc: maybeText(),
  additions: orNull(z.array(AdditionSchema)),
});
export const Data = defineRecord(DataSchema);
export type Data = z.infer<typeof DataSchema>;

export const ProductDetailsModelSchema = z.object({
  data: DataSchema,
  status: maybeText(),
  message: maybeText(),
});
export const ProductDetailsModel = defineRecord(ProductDetailsModelSchema);
export type ProductDetailsModel = z.infer<typeof ProductDetailsModelSchema>;
