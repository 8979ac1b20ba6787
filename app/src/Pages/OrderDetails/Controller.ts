import type { DriverType } from '@tavlin/contract';

import { authorised, resultOf, type WordedResult } from '../../Helper/change';
import { type JsonMap, NetWork, ONCE } from '../../Helper/Network';
import { ActionReply, OrdersDetailsModels } from './Model';

export type Outcome = WordedResult;

// The envelope is read as its record first, so a status or message of another kind
// than text fails the step like any reply that cannot be read.
function outcomeOf(reply: unknown): Outcome {
  ActionReply.fromJson(reply);
  return resultOf(reply as JsonMap);
}

export class OrderDetailsController {
  private readonly network = new NetWork();

  async getData(id: number): Promise<OrdersDetailsModels> {
    const reply = await this.network.getData(`/provider/orders/${id}`, [await authorised()]);
    return OrdersDetailsModels.fromJson(reply);
  }

  async sendOrder(id: number, method: DriverType): Promise<Outcome> {
    const reply = await this.network.postData('/provider/set_method', { driver_type: method, order_id: id }, await authorised(), ONCE);
    return outcomeOf(reply);
  }
}

/** The two hand-over steps of an order whose driver is known. */
export class OrderTyes {
  private readonly network = new NetWork();

  async deliver_driver(orderId: number): Promise<Outcome> {
    return outcomeOf(await this.network.postData('provider/deliver_driver', { order_id: orderId }, await authorised(), ONCE));
  }

  /** Sends the order on its way with its driver (`driver_on_the_way`); the name is fixed. */
  async finised(orderId: number): Promise<Outcome> {
    return outcomeOf(await this.network.postData('provider/driver_on_the_way', { order_id: orderId }, await authorised(), ONCE));
  }
}
