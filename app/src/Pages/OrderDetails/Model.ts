import { BillLineRecord, ClientRecord, DriverRecord, OrderRecord } from '@tavlin/contract';
import { z } from 'zod';
import { defineRecord, orNull, text } from '../../Helper/records';

/** One line of the order's bill. */
export const BillSchema = BillLineRecord;
export const Bill = defineRecord(BillSchema);
export type Bill = z.infer<typeof BillSchema>;

export const ClientSchema = ClientRecord;
export const Client = defineRecord(ClientSchema);
export type Client = z.infer<typeof ClientSchema>;

export const DriverSchema = DriverRecord;
export const Driver = defineRecord(DriverSchema);
export type Driver = z.infer<typeof DriverSchema>;

// `driver_type` is "entity", "zuna", or any other text while nobody has been chosen; an
// order without a driver may leave the key out.
export const DataSchema = OrderRecord.extend({ driver: orNull(DriverSchema) });
export const Data = defineRecord(DataSchema);
export type Data = z.infer<typeof DataSchema>;

export const OrdersDetailsModelsSchema = z.object({
  data: DataSchema,
  status: z.string(),
  message: z.string(),
});
export const OrdersDetailsModels = defineRecord(OrdersDetailsModelsSchema);
export type OrdersDetailsModels = z.infer<typeof OrdersDetailsModelsSchema>;

/** The service's answer to a change of the order: only its envelope is read; one
 * without "status" counts as refused. */
export const ActionReplySchema = z.object({
  status: text(),
  message: text(),
});
export const ActionReply = defineRecord(ActionReplySchema);
export type ActionReply = z.infer<typeof ActionReplySchema>;
