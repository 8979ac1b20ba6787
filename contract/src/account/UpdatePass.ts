import { z } from 'zod/mini';
import { absent, envelope, text } from '../record';
import { Country } from './EditProfile';

/** One city: the id-and-name pair the profile carries its city in. */
export const GetCitiesData = Country;

/** The cities of one country. */
export const GetCities = envelope(absent(z.array(GetCitiesData)), text);
