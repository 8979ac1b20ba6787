import { z } from 'zod';
import { absent, defineRecord, int, text } from '../../Helper/records';

/** An id-and-name pair: a country or a city. */
export const CountrySchema = z.object({
  id: int(),
  name: text(),
});
export const Country = defineRecord(CountrySchema);
export type Country = z.infer<typeof CountrySchema>;

export const UpdateProfileDataSchema = z.object({
  id: int(),
  fullname: text(),
  phone: text(),
  email: text(),
  image: text(),
  /** Absent (or null) when the provider has none. */
  country: absent(CountrySchema),
  city: absent(CountrySchema),
});
export const UpdateProfileData = defineRecord(UpdateProfileDataSchema);
export type UpdateProfileData = z.infer<typeof UpdateProfileDataSchema>;

/** The profile, as "/profile" gives it and as the save answers it. */
export const UpdateProfileSchema = z.object({
  data: absent(UpdateProfileDataSchema),
  status: text(),
  message: text(),
});
export const UpdateProfile = defineRecord(UpdateProfileSchema);
export type UpdateProfile = z.infer<typeof UpdateProfileSchema>;

export const GetCountriesDataSchema = CountrySchema;
export const GetCountriesModelsSchema = z.object({
  /** Absent (not empty) when the answer carries no list. */
  data: absent(z.array(GetCountriesDataSchema)),
  status: text(),
  message: text(),
});
export const GetCountriesModels = defineRecord(GetCountriesModelsSchema);
export type GetCountriesModels = z.infer<typeof GetCountriesModelsSchema>;
