import { z } from 'zod/mini';
import { envelope, orNull, text } from '../record';
import { BillLineRecord, ClientRecord, DriverRecord, OrderRecord } from './records';

/** One line of the order's bill. */
export const Bill = BillLineRecord;
export const Client = ClientRecord;
export const Driver = DriverRecord;

// `driver_type` is "entity", "zuna", or any other text while nobody has been chosen; an
// order without a driver may leave the key out.
export const Data = z.extend(OrderRecord, { driver: orNull(Driver) });

export const OrdersDetailsModels = envelope(Data);

/** The service's answer to a change of the order: only its envelope is read; one
 * without "status" counts as refused. */
export const ActionReply = z.object({
  status: text(),
  message: text(),
});
