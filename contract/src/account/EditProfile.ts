import { z } from 'zod/mini';
import { absent, envelope, int, text } from '../record';

/** An id-and-name pair: a country or a city, of the profile and of both lookups. */
export const Country = z.object({
  id: int(),
  name: text(),
});

/** The profile's data; its picture is null when the provider has none. */
export const UpdateProfileData = z.object({
  id: int(),
  fullname: text(),
  phone: text(),
  email: text(),
  image: text(),
  /** Absent (or null) when the provider has none. */
  country: absent(Country),
  city: absent(Country),
});

/** The profile, as "/profile" gives it and as the save answers it. */
export const UpdateProfile = envelope(absent(UpdateProfileData), text);

export const GetCountriesData = Country;
/** The countries; the list is absent (not empty) when the answer carries none. */
export const GetCountriesModels = envelope(absent(z.array(GetCountriesData)), text);
