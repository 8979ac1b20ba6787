import { z } from 'zod/mini';

// The keys and kinds of the order replies, as the service writes them. A reply's
// `order_status` and `driver_type` stay open texts: an app must still read an order in a
// status it was built before, and `driver_type` is empty while nobody has been chosen.

const person = {
  city_id: z.int(),
  city_name: z.string(),
  phone: z.string(),
  fullname: z.string(),
  image: z.string(),
};

export const DriverRecord = z.object({
  driver_id: z.int(),
  ...person,
  rate: z.int(),
});
export const ClientRecord = z.object({ client_id: z.int(), ...person });

/** One line of an order's bill; the price as a text with two decimals. */
export const BillLineRecord = z.object({
  id: z.int(),
  name: z.string(),
  price: z.string(),
  offer: z.int(),
});

/** One order of the list. */
export const OrderSummaryRecord = z.object({
  id: z.int(),
  created_at: z.string(),
  total_price: z.string(),
  order_status: z.string(),
  image: z.string(),
  driver_type: z.string(),
  driver: z.nullable(DriverRecord),
});

/** One order with its places, bill and customer. */
export const OrderRecord = z.extend(OrderSummaryRecord, {
  order_lat: z.number(),
  order_lng: z.number(),
  order_location: z.string(),
  entity_lat: z.number(),
  entity_lng: z.number(),
  entity_location: z.string(),
  bill: z.array(BillLineRecord),
  client: ClientRecord,
});

/** What a step of the provider answers: the order and the status it has moved to. The app
 * reads only its envelope (`OrderDetails.ActionReply`). */
export const OrderStepRecord = z.object({
  id: z.int(),
  order_status: z.string(),
});
