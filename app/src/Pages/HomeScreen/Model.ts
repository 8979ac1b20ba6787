import { defineRecord } from '../../Helper/records';
import { HomeScreen } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const Classification = defineRecord(HomeScreen.Classification);
export type Classification = z.infer<typeof HomeScreen.Classification>;
export const HomeData = defineRecord(HomeScreen.HomeData);
export type HomeData = z.infer<typeof HomeScreen.HomeData>;
export const HomeModel = defineRecord(HomeScreen.HomeModel);
export type HomeModel = z.infer<typeof HomeScreen.HomeModel>;
