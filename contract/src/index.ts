import { z } from 'zod';

/**
 * What the app and the service must agree on. Both build from this package, so a status
 * or a driver type added here is a type error wherever a table of them is left without it,
 * and a reply record changed here changes what the service checks its replies against and
 * what the app reads them as, together.
 */

/** Every status the service moves an order through, in the order of its workflow. */
export const ORDER_STATUSES = [
  'pending',
  'driver_cancel',
  'provider_select_driver',
  'driver_accept',
  'provider_deliver_driver',
  'driver_on_the_way',
  'driver_finish',
  'client_finish',
  'reject_order',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Who drives an order: the shop's own driver or the platform's delivery service. */
export const DRIVER_TYPES = ['entity', 'zuna'] as const;
export type DriverType = (typeof DRIVER_TYPES)[number];

/** The provider's choice of driver before it is sent: none yet, or a driver type. */
export type DriverChoice = DriverType | null;

// ---- reply records -------------------------------------------------------------------
// The keys and kinds of the order replies, as the service writes them. A reply's
// `order_status` and `driver_type` stay open texts: an app must still read an order in a
// status it was built before, and `driver_type` is empty while nobody has been chosen.

const person = {
  city_id: z.number().int(),
  city_name: z.string(),
  phone: z.string(),
  fullname: z.string(),
  image: z.string(),
};

export const DriverRecord = z.object({
  driver_id: z.number().int(),
  ...person,
  rate: z.number().int(),
});
export const ClientRecord = z.object({ client_id: z.number().int(), ...person });

/** One line of an order's bill; the price as a text with two decimals. */
export const BillLineRecord = z.object({
  id: z.number().int(),
  name: z.string(),
  price: z.string(),
  offer: z.number().int(),
});

/** One order of the list. */
export const OrderSummaryRecord = z.object({
  id: z.number().int(),
  created_at: z.string(),
  total_price: z.string(),
  order_status: z.string(),
  image: z.string(),
  driver_type: z.string(),
  driver: DriverRecord.nullable(),
});

/** One order with its places, bill and customer. */
export const OrderRecord = OrderSummaryRecord.extend({
  order_lat: z.number(),
  order_lng: z.number(),
  order_location: z.string(),
  entity_lat: z.number(),
  entity_lng: z.number(),
  entity_location: z.string(),
  bill: z.array(BillLineRecord),
  client: ClientRecord,
});

/** One stored notification; every field is a text, the id included. */
export const NotificationRecord = z.object({
  id: z.string(),
  type: z.string(),
  title: z.string(),
  body: z.string(),
  created_at: z.string(),
});

// Each page module's records, under the names the app knows them by. Records of the same
// name in two modules are two records (a product's "desc" may be null on the details page,
// never on the entity page); a table two modules read alike is one record, imported.

export { absent, dateTimeText, envelope, int, orNull, parseDateTime, text } from './record';

export * as VerfiyAcount from './account/VerfiyAcount';
export * as EditProfile from './account/EditProfile';
export * as UpdatePass from './account/UpdatePass';

export * as HomeScreen from './catalogue/HomeScreen';
export * as StoragePage from './catalogue/StoragePage';
export * as ProductDetails from './catalogue/ProductDetails';
export * as AddAds from './catalogue/AddAds';
export { ProductRecord } from './catalogue/product';
