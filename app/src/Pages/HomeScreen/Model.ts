import { z } from 'zod';
import { defineRecord } from '../../Helper/records';

export const ClassificationSchema = z.object({
  id: z.number().int(),
  name: z.string(),
});
export const Classification = defineRecord(ClassificationSchema);
export type Classification = z.infer<typeof ClassificationSchema>;

/** One entity (shop listing) of the signed-in provider. */
export const HomeDataSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  logo: z.string(),
  lat: z.number(),
  lng: z.number(),
  location: z.string(),
  classifications: z.array(ClassificationSchema),
  basket: z.boolean(),
});
export const HomeData = defineRecord(HomeDataSchema);
export type HomeData = z.infer<typeof HomeDataSchema>;

export const HomeModelSchema = z.object({
  data: z.array(HomeDataSchema),
  status: z.string(),
  message: z.string(),
});
export const HomeModel = defineRecord(HomeModelSchema);
export type HomeModel = z.infer<typeof HomeModelSchema>;
