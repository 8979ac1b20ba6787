import { defineRecord } from '../../Helper/records';
import { StoragePage } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const Image = defineRecord(StoragePage.Image);
export type Image = z.infer<typeof StoragePage.Image>;
export const Addition = defineRecord(StoragePage.Addition);
export type Addition = z.infer<typeof StoragePage.Addition>;
export const Entity = defineRecord(StoragePage.Entity);
export type Entity = z.infer<typeof StoragePage.Entity>;
export const Datum = defineRecord(StoragePage.Datum);
export type Datum = z.infer<typeof StoragePage.Datum>;
export const GetSpecificEntityModel = defineRecord(StoragePage.GetSpecificEntityModel);
export type GetSpecificEntityModel = z.infer<typeof StoragePage.GetSpecificEntityModel>;
