import { z } from 'zod';
import { defineRecord, orNull, text } from '../../Helper/records';

/** One line of the order's bill. */
export const BillSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  price: z.string(),
  offer: z.number().int(),
});
export const Bill = defineRecord(BillSchema);
export type Bill = z.infer<typeof BillSchema>;

export const ClientSchema = z.object({
  client_id: z.number().int(),
  city_id: z.number().int(),
  city_name: z.string(),
  phone: z.string(),
  fullname: z.string(),
  image: z.string(),
});
export const Client = defineRecord(ClientSchema);
export type Client = z.infer<typeof ClientSchema>;

export const DriverSchema = z.object({
  driver_id: z.number().int(),
  city_id: z.number().int(),
  city_name: z.string(),
  phone: z.string(),
  fullname: z.string(),
  image: z.string(),
  rate: z.number().int(),
});
export const Driver = defineRecord(DriverSchema);
export type Driver = z.infer<typeof DriverSchema>;

export const DataSchema = z.object({
  id: z.number().int(),
  created_at: z.string(),
  total_price: z.string(),
  order_status: z.string(),
  image: z.string(),
  order_lat: z.number(),
  order_lng: z.number(),
  order_location: z.string(),
  entity_lat: z.number(),
  entity_lng: z.number(),
  entity_location: z.string(),
  // "entity", "zuna", or any other text while nobody has been chosen.
  driver_type: z.string(),
  bill: z.array(BillSchema),
  client: ClientSchema,
  driver: orNull(DriverSchema),
});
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
