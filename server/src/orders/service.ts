import { HttpError, notFound } from '../http/errors';
import type { PushPayload } from '../push/fcm';
import type { DB } from '../storage/schema';
import type { NotificationRow } from '../storage/repositories/notifications';
import { EntitiesRepository } from '../storage/repositories/entities';
import { OrdersRepository, type MoveOutcome, type NewOrder } from '../storage/repositories/orders';
import type { DriverType, OrderStatus } from '@tavlin/contract';
import {
  NEW_ORDER_PUSH,
  OUTSIDE_STEPS,
  PROVIDER_STEPS,
  type OutsideStep,
  type ProviderStep,
  type Step,
} from './workflow';

/**
 * The order workflow, shared by the service's routes and the simulator so both move
 * orders by the same rules and tell the provider the same way.
 */
export interface Notify {
  /** Stores the notification and queues its pushes within the change's own transaction. */
  record(tx: DB, providerId: number, message: PushPayload): Promise<NotificationRow>;
  /** After the commit: live delivery. */
  announce(row: NotificationRow): Promise<void> | void;
}

/** A request for a move that the order's status does not allow. */
export const refused = (message: string) => new HttpError(422, message);

/** Turns a move that did not happen into its refusal; gives back the status the order is in. */
function settled(rule: Step, outcome: MoveOutcome): OrderStatus {
  if (outcome === 'missing') throw notFound('الطلب غير موجود');
  if (outcome === 'refused') throw refused(rule.refusal);
  if (outcome === 'driver') throw refused(rule.driverRefusal ?? rule.refusal);
  return outcome === 'kept' && rule.keeps ? rule.keeps : rule.to;
}

export async function providerStep(
  db: DB,
  providerId: number,
  orderId: number,
  step: ProviderStep,
  driverType?: DriverType,
): Promise<OrderStatus> {
  const rule: Step = PROVIDER_STEPS[step];
  const outcome = await new OrdersRepository(db).move(
    providerId,
    orderId,
    rule,
    driverType ? { driver_type: driverType } : {},
  );
  return settled(rule, outcome);
}

/** A move made by the driver's or the customer's side, told to the provider. */
export async function outsideStep(
  db: DB,
  notify: Notify,
  orderId: number,
  step: OutsideStep,
  driverId?: number,
): Promise<{ providerId: number; status: OrderStatus }> {
  const rule = OUTSIDE_STEPS[step];
  const providerId = await new OrdersRepository(db).ownerOf(orderId);
  if (providerId === undefined) throw notFound('الطلب غير موجود');
  const also =
    step === 'driver_accept'
      ? { driver_id: driverId ?? null }
      : step === 'driver_cancel'
        ? { driver_id: null }
        : {};
  const { row, status } = await db.transaction().execute(async (tx) => {
    const status = settled(rule, await new OrdersRepository(tx).move(providerId, orderId, rule, also));
    const row = await notify.record(tx, providerId, {
      type: rule.push.type,
      title: rule.push.title,
      body: rule.push.body(orderId),
    });
    return { row, status };
  });
  await notify.announce(row);
  return { providerId, status };
}

export interface OrderRequest {
  entityId: number;
  clientId: number;
  items: ReadonlyArray<{ name: string; price: number }>;
  orderLat: number;
  orderLng: number;
  orderLocation: string;
}

/** A customer's new order: the shop's place and delivery fee are copied in, the provider told. */
export async function placeOrder(
  db: DB,
  notify: Notify,
  providerId: number,
  request: OrderRequest,
): Promise<number> {
  const entity = await new EntitiesRepository(db).forOrder(providerId, request.entityId);
  if (!entity) throw notFound('الاعلان غير موجود');
  const order: NewOrder = {
    entityId: entity.id,
    clientId: request.clientId,
    image: entity.logo,
    orderLat: request.orderLat,
    orderLng: request.orderLng,
    orderLocation: request.orderLocation,
    entityLat: entity.lat,
    entityLng: entity.lng,
    entityLocation: entity.location,
    lines: [
      ...request.items,
      ...(entity.deliver_price > 0 ? [{ name: 'رسوم التوصيل', price: entity.deliver_price }] : []),
    ],
  };
  const { id, row } = await db.transaction().execute(async (tx) => {
    const id = await new OrdersRepository(tx).create(providerId, order);
    const row = await notify.record(tx, providerId, {
      type: NEW_ORDER_PUSH.type,
      title: NEW_ORDER_PUSH.title,
      body: NEW_ORDER_PUSH.body(id),
    });
    return { id, row };
  });
  await notify.announce(row);
  return id;
}
