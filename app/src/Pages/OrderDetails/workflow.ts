import type { DriverType, OrderStatus } from '@tavlin/contract';

/** What a button of the action row does. */
export type OrderAction =
  /** Opens the dialog that chooses who delivers the order. */
  | 'chooseDriver'
  /** Tells the service that the order is being handed to the driver. */
  | 'handOver'
  /** Tells the service that the driver has the order and is on the way. */
  | 'onTheWay'
  | 'callDriver'
  | 'callClient';

export type ActionButton = { action: OrderAction; label: string };

export type ActionRow = {
  buttons: ActionButton[];
  /** Two buttons pushed to the two ends of the row rather than side by side in the middle. */
  spread: boolean;
};

// Labels keep their spaces: they are the words the provider has always seen.
const chooseDriver: ActionButton = { action: 'chooseDriver', label: ' تجهيز الطلب ' };
const calls: ActionButton[] = [
  { action: 'callDriver', label: 'تواصل مع السائق' },
  { action: 'callClient', label: 'تواصل مع العميل' },
];

const ROWS: Partial<Record<OrderStatus, ActionRow>> = {
  pending: { buttons: [chooseDriver], spread: false },
  driver_cancel: { buttons: [chooseDriver], spread: false },
  provider_select_driver: {
    buttons: [{ action: 'handOver', label: ' جاري البحث عن مندوب' }],
    spread: false,
  },
  driver_accept: { buttons: [{ action: 'handOver', label: 'تسليم الطلب' }], spread: false },
  provider_deliver_driver: {
    buttons: [{ action: 'onTheWay', label: ' تم تسليم المندوب' }, calls[1]!],
    spread: true,
  },
};

/**
 * The buttons the provider may use on an order in this status. Once the driver is on
 * the way, and for any status this app does not know, all that is left is to call.
 */
export function actionRow(status: string): ActionRow {
  const row = Object.hasOwn(ROWS, status) ? ROWS[status as OrderStatus] : undefined;
  return row ?? { buttons: calls, spread: false };
}

/** Who chose the driver, as the page tells it; nothing when nobody has. */
export function driverTypeLine(driverType: string): string {
  return Object.hasOwn(DRIVER_LINES, driverType) ? DRIVER_LINES[driverType as DriverType] : '';
}

const DRIVER_LINES: Readonly<Record<DriverType, string>> = {
  entity: 'تم تحديد المندوب من قبلكم',
  zuna: 'تم تحديد المندوب من قبل التطبيق',
};
