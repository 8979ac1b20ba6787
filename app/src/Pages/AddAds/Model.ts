/*
 * Turns the contract's schemas for this page into records, so that replies are parsed and typed
 * from one source. The controller reads its replies through `fromJson` here, which throws on a
 * reply that does not fit, and the rest of the page works on the inferred types.
 */
import { defineRecord } from '../../Helper/records';
import { AddAds } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const CategoriesData = defineRecord(AddAds.CategoriesData);
/**
 * Shares its name with the constant above: types and values live apart, so one import brings both.
 */
export type CategoriesData = z.infer<typeof AddAds.CategoriesData>;
export const CategoriesModels = defineRecord(AddAds.CategoriesModels);
export type CategoriesModels = z.infer<typeof AddAds.CategoriesModels>;
export const Datum = defineRecord(AddAds.Datum);
export type Datum = z.infer<typeof AddAds.Datum>;
export const GetClassificationsModel = defineRecord(AddAds.GetClassificationsModel);
export type GetClassificationsModel = z.infer<typeof AddAds.GetClassificationsModel>;
export const Classification = defineRecord(AddAds.Classification);
export type Classification = z.infer<typeof AddAds.Classification>;
export const Data = defineRecord(AddAds.Data);
export type Data = z.infer<typeof AddAds.Data>;
export const AddToApiModel = defineRecord(AddAds.AddToApiModel);
export type AddToApiModel = z.infer<typeof AddAds.AddToApiModel>;
