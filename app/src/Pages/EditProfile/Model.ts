/*
 * Turns the contract's EditProfile schemas into records and infers a static type from each, so the
 * runtime shape and the TypeScript type come from one source. Record and type share a name: in the
 * controller, `GetCountriesModels.fromJson(reply)` uses the value and the annotation on
 * `countries` uses the type.
 */
import { defineRecord } from '../../Helper/records';
import { EditProfile } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const Country = defineRecord(EditProfile.Country);
export type Country = z.infer<typeof EditProfile.Country>;
export const UpdateProfileData = defineRecord(EditProfile.UpdateProfileData);
export type UpdateProfileData = z.infer<typeof EditProfile.UpdateProfileData>;
export const UpdateProfile = defineRecord(EditProfile.UpdateProfile);
export type UpdateProfile = z.infer<typeof EditProfile.UpdateProfile>;
export const GetCountriesData = defineRecord(EditProfile.GetCountriesData);
export type GetCountriesData = z.infer<typeof EditProfile.GetCountriesData>;
export const GetCountriesModels = defineRecord(EditProfile.GetCountriesModels);
export type GetCountriesModels = z.infer<typeof EditProfile.GetCountriesModels>;
