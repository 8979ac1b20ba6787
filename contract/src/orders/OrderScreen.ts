import { z } from 'zod/mini';
import { dateTimeText, envelope } from '../record';
import { OrderSummaryRecord } from './records';

/** One order of the list, key by key; the list reads nothing of its driver. */
export const Datum = z.extend(OrderSummaryRecord, {
  created_at: dateTimeText(),
  driver: z.optional(z.unknown()),
});

export const OrdersModels = envelope(z.array(Datum));
