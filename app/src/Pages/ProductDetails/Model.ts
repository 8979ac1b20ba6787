import { defineRecord } from '../../Helper/records';
import { ProductDetails } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const Image = defineRecord(ProductDetails.Image);
export type Image = z.infer<typeof ProductDetails.Image>;
export const Addition = defineRecord(ProductDetails.Addition);
export type Addition = z.infer<typeof ProductDetails.Addition>;
export const Entity = defineRecord(ProductDetails.Entity);
export type Entity = z.infer<typeof ProductDetails.Entity>;
export const Data = defineRecord(ProductDetails.Data);
export type Data = z.infer<typeof ProductDetails.Data>;
export const ProductDetailsModel = defineRecord(ProductDetails.ProductDetailsModel);
export type ProductDetailsModel = z.infer<typeof ProductDetails.ProductDetailsModel>;
