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
export { DeletedProductRecord, ProductRecord } from './catalogue/product';

export * as OrderScreen from './orders/OrderScreen';
export * as OrderDetails from './orders/OrderDetails';
export {
  BillLineRecord,
  ClientRecord,
  DriverRecord,
  OrderRecord,
  OrderStepRecord,
  OrderSummaryRecord,
} from './orders/records';

export * as Notifications from './notifications/Notifications';

export * as AppInfo from './information/AppInfo';
