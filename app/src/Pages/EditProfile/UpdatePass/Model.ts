import { defineRecord } from '../../../Helper/records';
import { UpdatePass } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const GetCitiesData = defineRecord(UpdatePass.GetCitiesData);
export type GetCitiesData = z.infer<typeof UpdatePass.GetCitiesData>;
export const GetCities = defineRecord(UpdatePass.GetCities);
export type GetCities = z.infer<typeof UpdatePass.GetCities>;
