/*
 * Serves a provider's orders over HTTP: the list, a single order, and the steps that move an order
 * on. Reads go through one repository shared by the handlers, narrowed to the provider on the
 * request, and rows are turned into reply form by the small helpers at the top. The step routes
 * write instead: each checks its form, then runs providerStep inside request.change and answers
 * with the status that came back. The steps are marked idempotent, while the two reads are not.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { DRIVER_TYPES, OrderRecord, OrderStepRecord, OrderSummaryRecord } from '@tavlin/contract';
import { notFound } from '../http/errors';
import { readForm } from '../http/multipart';
import { localDateTime } from '../http/datetime';
import { idField, pathId, replies, validate } from '../http/validate';
import { sendList } from '../http/list-reply';
import { mapBatches } from '../storage/batches';
import { providerStep } from '../orders/service';
import type { ProviderStep } from '../orders/workflow';
import { formatMoney } from '../domain/money';
import {
  OrdersRepository,
  type DriverRow,
  type OrderSummary,
} from '../storage/repositories/orders';
import { LARGE_REPLIES } from '../plugins/web';

// ---- forms -----------------------------------------------------------------------

const OrderIdForm = z.object({ order_id: idField('رقم الطلب غير صحيح') });
/**
 * Both fields are checked in one pass, so providerStep receives a driver type already known to be
 * one of DRIVER_TYPES.
 */
const MethodForm = OrderIdForm.extend({
  driver_type: z.enum(DRIVER_TYPES, { error: 'قم باختيار المندوب اولا' }),
});

// ---- handlers ----------------------------------------------------------------------

export async function ordersRoutes(app: FastifyInstance): Promise<void> {
  const reply = replies(app);
  // A step repeated after its reply was lost would be refused: the order has moved on.
  const config = { idempotent: true };
  const orders = new OrdersRepository(app.db);

  // A picture without an address goes out as an empty text, so the image fields built here are
  // strings even when the row holds null.
  const url = (request: FastifyRequest, name: string | null) =>
    app.uploads.url(request, name) ?? '';

  // An order with no driver keeps null here: the && returns d itself before any of its fields is
  // read.
  const driverReply = (request: FastifyRequest, d: DriverRow | null) =>
    d && {
      driver_id: d.id,
      city_id: d.city_id,
      city_name: d.city_name,
      phone: d.phone,
      fullname: d.fullname,
      image: url(request, d.image),
      rate: d.rate,
    };

  // The list's form of an order. A field changed here must also be changed in the single order's
  // handler below, which writes the same fields out by hand.
  const summaryReply = (request: FastifyRequest, o: OrderSummary) => ({
    id: o.id,
    created_at: localDateTime(o.created_at, app.settings.timeZone),
    total_price: formatMoney(o.total_price),
    order_status: o.order_status,
    image: url(request, o.image),
    driver_type: o.driver_type,
    driver: driverReply(request, o.driver),
  });

  app.get('/provider/orders', { config: LARGE_REPLIES }, async (request, res) =>
    sendList(
      res,
      OrderSummaryRecord,
      mapBatches(orders.batches(request.provider.id, app.settings.limits.listBatchRows), (o) =>
        summaryReply(request, o),
      ),
    ),
  );

  app.get('/provider/orders/:id', async (request) => {
    const id = pathId(request.params);
    // A malformed id never reaches the database. It ends in the same 404 as an order that find
    // does not return for this provider, so the reply does not tell the two apart.
    const order = id === null ? undefined : await orders.find(request.provider.id, id);
    if (!order) throw notFound('الطلب غير موجود');
    const { client } = order;
    // The summary's fields written out again rather than spread into this object: the
    // spread cost more than everything else the reply is built from.
    return reply(OrderRecord, {
      id: order.id,
      created_at: localDateTime(order.created_at, app.settings.timeZone),
      total_price: formatMoney(order.total_price),
      order_status: order.order_status,
      image: url(request, order.image),
      driver_type: order.driver_type,
      driver: driverReply(request, order.driver),
      order_lat: order.order_lat,
      order_lng: order.order_lng,
      order_location: order.order_location,
      entity_lat: order.entity_lat,
      entity_lng: order.entity_lng,
      entity_location: order.entity_location,
      bill: order.bill.map((line) => ({
        id: line.id,
        name: line.name,
        price: formatMoney(line.price),
        offer: line.offer,
      })),
      client: {
        client_id: client.id,
        city_id: client.city_id,
        city_name: client.city_name,
        phone: client.phone,
        fullname: client.fullname,
        image: url(request, client.image),
      },
    });
  });

  // The status is the one providerStep returned, not one assumed from the route's name, so the app
  // shows what the order really moved to.
  const stepReply = (id: number, status: string) =>
    reply(OrderStepRecord, { id, order_status: status }, 'تم ارسال الطلب بنجاح');

  app.post('/provider/set_method', { config }, async (request) => {
    // The form is read and checked before request.change is called, so a bad form is refused
    // without any change being started.
    const form = validate(MethodForm, await readForm(request));
    return request.change(async (tx) =>
      stepReply(
        form.order_id,
        await providerStep(tx, request.provider.id, form.order_id, 'set_method', form.driver_type),
      ),
    );
  });

  // These two steps need nothing but the order id, so they share one handler. The name serves as
  // both the end of the path and the step handed to providerStep: 'deliver_driver' answers at
  // /provider/deliver_driver. The satisfies clause makes the compiler reject a name that is not a
  // ProviderStep.
  for (const step of ['deliver_driver', 'driver_on_the_way'] as const satisfies ProviderStep[]) {
    app.post(`/provider/${step}`, { config }, async (request) => {
      const form = validate(OrderIdForm, await readForm(request));
      return request.change(async (tx) =>
        stepReply(form.order_id, await providerStep(tx, request.provider.id, form.order_id, step)),
      );
    });
  }
}
