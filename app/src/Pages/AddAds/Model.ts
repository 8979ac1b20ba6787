import { z } from 'zod';
import { defineRecord, text } from '../../Helper/records';

/** A section (category) of the marketplace, offered in the section sheet. */
export const CategoriesDataSchema = z.object({
  id: z.number().int(),
  // The sheet draws an absent name as an empty line rather than refusing the list.
  name: text(),
});
export const CategoriesData = defineRecord(CategoriesDataSchema);
export type CategoriesData = z.infer<typeof CategoriesDataSchema>;

export const CategoriesModelsSchema = z.object({
  data: z.array(CategoriesDataSchema),
});
export const CategoriesModels = defineRecord(CategoriesModelsSchema);
export type CategoriesModels = z.infer<typeof CategoriesModelsSchema>;

/** One classification found by the type-ahead search. */
export const DatumSchema = z.object({
  id: z.number().int(),
  name: z.string(),
});
export const Datum = defineRecord(DatumSchema);
export type Datum = z.infer<typeof DatumSchema>;

export const GetClassificationsModelSchema = z.object({
  data: z.array(DatumSchema),
  status: z.string(),
  message: z.string(),
});
export const GetClassificationsModel = defineRecord(GetClassificationsModelSchema);
export type GetClassificationsModel = z.infer<typeof GetClassificationsModelSchema>;

export const ClassificationSchema = z.object({
  id: z.number().int(),
  name: z.string(),
});
export const Classification = defineRecord(ClassificationSchema);
export type Classification = z.infer<typeof ClassificationSchema>;

/** The entity as stored by the create request; its coordinates come back as texts. */
export const DataSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  logo: z.string(),
  lat: z.string(),
  lng: z.string(),
  location: z.string(),
  classifications: z.array(ClassificationSchema),
  basket: z.boolean(),
});
export const Data = defineRecord(DataSchema);
export type Data = z.infer<typeof DataSchema>;

export const AddToApiModelSchema = z.object({
  data: DataSchema,
  status: z.string(),
  message: z.string(),
});
export const AddToApiModel = defineRecord(AddToApiModelSchema);
export type AddToApiModel = z.infer<typeof AddToApiModelSchema>;
