/*
 * Describes the reply to the cities lookup: each schema gives both a record, through which the
 * controller parses the reply, and a static type of the same name.
 */
import { z } from 'zod';
import { absent, defineRecord, int, text } from '../../../Helper/records';

export const GetCitiesDataSchema = z.object({
  id: int(),
  name: text(),
});
export const GetCitiesData = defineRecord(GetCitiesDataSchema);
export type GetCitiesData = z.infer<typeof GetCitiesDataSchema>;

/** The cities of one country. */
export const GetCitiesSchema = z.object({
  data: absent(z.array(GetCitiesDataSchema)),
  status: text(),
  message: text(),
});
export const GetCities = defineRecord(GetCitiesSchema);
export type GetCities = z.infer<typeof GetCitiesSchema>;
