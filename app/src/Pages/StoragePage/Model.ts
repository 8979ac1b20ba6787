/*
 * Describes the reply that lists an entity's products, built from the inside out: image, addition
 * and entity go into the product, and the product goes into the envelope. A schema gives both a
 * runtime record, used for parsing, and a type of the same name, so one import serves both
 * purposes. A value of the wrong kind deep inside one product makes the whole reply unreadable.
 */
import { z } from 'zod';
import { defineRecord, orNull } from '../../Helper/records';

export const ImageSchema = z.object({
  img: z.string(),
  image_id: z.number().int(),
});
export const Image = defineRecord(ImageSchema);
export type Image = z.infer<typeof ImageSchema>;

export const AdditionSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  price: z.string(),
});
export const Addition = defineRecord(AdditionSchema);
export type Addition = z.infer<typeof AdditionSchema>;

export const EntitySchema = z.object({
  id: z.number().int(),
  name: z.string(),
});
export const Entity = defineRecord(EntitySchema);
export type Entity = z.infer<typeof EntitySchema>;

/** One product of the entity, as its card needs it. */
export const DatumSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  image: z.string(),
  images: z.array(ImageSchema),
  price: z.string(),
  offer: z.number().int(),
  entity: EntitySchema,
  content: z.string(),
  // The card treats absent, null and [] alike: no second line.
  additions: orNull(z.array(AdditionSchema)),
});
export const Datum = defineRecord(DatumSchema);
export type Datum = z.infer<typeof DatumSchema>;

/**
 * data has to be a list: null is refused, and [] is how a reply says there are no products.
 */
export const GetSpecificEntityModelSchema = z.object({
  data: z.array(DatumSchema),
  status: z.string(),
  message: z.string(),
});
export const GetSpecificEntityModel = defineRecord(GetSpecificEntityModelSchema);
export type GetSpecificEntityModel = z.infer<typeof GetSpecificEntityModelSchema>;
