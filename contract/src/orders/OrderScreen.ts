import { z } from 'zod';
import { dateTimeText, envelope } from '../record';
import { OrderSummaryRecord } from './records';

/** One order of the list, key by key; the list reads nothing of its driver. */
export const Datum = OrderSummaryRecord.extend({
  created_at: dateTimeText(),
  driver: z.unknown().optional(),
});

export const OrdersModels = envelope(z.array(Datum));
