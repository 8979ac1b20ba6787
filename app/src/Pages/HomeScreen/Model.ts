/*
 * Describes the home list's reply as zod schemas, each paired with a record value and an inferred
 * type of the same name, so one import serves both parsing and typing.
 */
import { EntityRecord, NamedRecord } from '@tavlin/contract';
import { z } from 'zod';
import { defineRecord } from '../../Helper/records';

export const ClassificationSchema = NamedRecord;
export const Classification = defineRecord(ClassificationSchema);
export type Classification = z.infer<typeof ClassificationSchema>;

/** One entity (shop listing) of the signed-in provider. */
export const HomeDataSchema = EntityRecord;
export const HomeData = defineRecord(HomeDataSchema);
export type HomeData = z.infer<typeof HomeDataSchema>;

/**
 * An empty data array is valid, but null is not, so a reply without a list cannot pass for an
 * empty one.
 */
export const HomeModelSchema = z.object({
  data: z.array(HomeDataSchema),
  status: z.string(),
  message: z.string(),
});
export const HomeModel = defineRecord(HomeModelSchema);
export type HomeModel = z.infer<typeof HomeModelSchema>;
