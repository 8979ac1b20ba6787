import { z } from 'zod/mini';
import { envelope, int, text } from '../record';
import { Classification as EntityClassification } from './HomeScreen';

/** A section (category) of the marketplace, offered in the section sheet. */
export const CategoriesData = z.object({
  id: int(),
  // The sheet draws an absent name as an empty line rather than refusing the list.
  name: text(),
});

/** Only the sections are read of this reply. */
export const CategoriesModels = z.object({
  data: z.array(CategoriesData),
});

/** One classification found by the type-ahead search. */
export const Datum = EntityClassification;
export const GetClassificationsModel = envelope(z.array(Datum));

export const Classification = EntityClassification;

/** The entity as stored by the create request; its coordinates come back as texts. */
export const Data = z.object({
  id: int(),
  name: z.string(),
  logo: z.string(),
  lat: z.string(),
  lng: z.string(),
  location: z.string(),
  classifications: z.array(Classification),
  basket: z.boolean(),
});

export const AddToApiModel = envelope(Data);
