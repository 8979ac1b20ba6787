import { defineRecord } from '../../Helper/records';
import { OrderScreen } from '@tavlin/contract';
import { z } from 'zod/mini';

// Checked by the record already: a text the reading turns into a date and time. Without an
// offset the time is the device's local time, so the day shown is the day written.
const dateOf = (value: string) => new Date(value.replace(' ', 'T'));

type DatumJson = z.infer<typeof OrderScreen.Datum>;

/** One order of the list as the page reads it; the date parsed once, when the reply is read. */
const toDatum = (json: DatumJson) => ({
  id: json.id,
  createdAt: dateOf(json.created_at),
  totalPrice: json.total_price,
  orderStatus: json.order_status,
  image: json.image,
  driverType: json.driver_type,
  driver: json.driver,
});
export type Datum = ReturnType<typeof toDatum>;

// The orders are converted in one pass once the whole list has been checked, not by a
// step of their own per order: the list may hold thousands, and the tab waits for them.
export const OrdersModelsSchema = z.pipe(
  OrderScreen.OrdersModels,
  z.transform((reply: z.output<typeof OrderScreen.OrdersModels>) => ({
    ...reply,
    data: reply.data.map(toDatum),
  })),
);
export const OrdersModels = defineRecord(OrdersModelsSchema);
export type OrdersModels = z.infer<typeof OrdersModelsSchema>;

/**
 * The list as the tab reads it: its first screen at once, and the whole list when asked
 * for, once the next frame is drawn. Asked for again, the same reading is given back.
 */
export type OrderList = { first: OrdersModels; whole: () => Promise<OrdersModels> };

// Asked for just after the first screen is put on the page, this waits until that frame
// is drawn: the first screen's cards are painted before the rest of the list is read.
const afterNextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// Orders checked in one step of a long list's reading. Ten thousand at once kept the page
// from drawing or answering a touch for a tenth of a second just after its first cards
// showed; a step of this many takes a few milliseconds.
const STEP = 500;
const OrdersJsonSchema = z.array(OrderScreen.Datum);
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The whole list: the first screen as it was read (its envelope and orders), then the
 * rest checked a step at a time, the page drawing and answering between steps.
 */
async function readInSteps(
  json: unknown,
  data: unknown[],
  first: OrdersModels,
): Promise<OrdersModels> {
  const orders: Datum[] = [...first.data];
  for (let at = orders.length; at < data.length; at += STEP) {
    const step = OrdersJsonSchema.safeParse(data.slice(at, at + STEP));
    // The reading in one step refuses the list, with the error a short list gets.
    if (!step.success) return OrdersModels.fromJson(json);
    for (const order of step.data) orders.push(toDatum(order));
    if (at + STEP < data.length) await nextTask();
  }
  return { ...first, data: orders };
}

/**
 * Reads a long list in two stages: the envelope and its first `count` orders at once, so
 * the tab can draw its first screen, and the whole list after, in steps. A list
 * that does not fit the record is refused with the very error a reading in one step
 * gives: at once when the fault is in its first orders, or by the whole list's reading.
 */
export function readOrderList(json: unknown, count: number): OrderList {
  const data = (json as { data?: unknown } | null)?.data;
  const atOnce = (): OrderList => {
    const whole = OrdersModels.fromJson(json);
    return { first: whole, whole: () => Promise.resolve(whole) };
  };
  if (!Array.isArray(data) || data.length <= count) return atOnce();
  const first = OrdersModels.tryFromJson({ ...(json as object), data: data.slice(0, count) });
  if (!first) return atOnce();
  let reading: Promise<OrdersModels> | undefined;
  return {
    first,
    whole: () => (reading ??= afterNextFrame().then(() => readInSteps(json, data, first))),
  };
}
