/*
 * Wraps the contract's order-details schemas in `defineRecord` and exports each inferred type
 * under the same name, so one import serves both as the reader, as in
 * `OrdersDetailsModels.fromJson(reply)`, and as the type of what it gives. Both come from one
 * schema and cannot drift apart.
 */
import { defineRecord } from '../../Helper/records';
import { OrderDetails } from '@tavlin/contract';
import type { z } from 'zod/mini';

// The records of this page, as the contract gives them (the service's tests read the same).

export const Bill = defineRecord(OrderDetails.Bill);
export type Bill = z.infer<typeof OrderDetails.Bill>;
export const Client = defineRecord(OrderDetails.Client);
export type Client = z.infer<typeof OrderDetails.Client>;
export const Driver = defineRecord(OrderDetails.Driver);
export type Driver = z.infer<typeof OrderDetails.Driver>;
export const Data = defineRecord(OrderDetails.Data);
export type Data = z.infer<typeof OrderDetails.Data>;
export const OrdersDetailsModels = defineRecord(OrderDetails.OrdersDetailsModels);
export type OrdersDetailsModels = z.infer<typeof OrderDetails.OrdersDetailsModels>;
export const ActionReply = defineRecord(OrderDetails.ActionReply);
export type ActionReply = z.infer<typeof OrderDetails.ActionReply>;
