import { NetWork, ONCE } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { ActionReply, OrdersDetailsModels } from './Model';
import type { DriverType } from '@tavlin/contract';

/** What a change hands its page: whether the service did it, and what it said. */
export type Outcome = { result: boolean; msg: string };

async function headers(): Promise<Record<string, string>> {
  return { Accept: 'application/json', Authorization: `Bearer ${await Prefs.getStringF('token')}` };
}

// A refusal arrives as the service's envelope; anything else (an error page, a bare
// text) is no answer at all and fails the operation.
function outcomeOf(reply: unknown): Outcome {
  const { status, message } = ActionReply.fromJson(reply);
  return { result: status === 'success', msg: message ?? '' };
}

export class OrderDetailsController {
  private readonly network = new NetWork();

  async getData(id: number): Promise<OrdersDetailsModels> {
    const reply = await this.network.getData(`/provider/orders/${id}`, [await headers()]);
    return OrdersDetailsModels.fromJson(reply);
  }

  async sendOrder(id: number, method: DriverType): Promise<Outcome> {
    const reply = await this.network.postData('/provider/set_method', { driver_type: method, order_id: id }, await headers(), ONCE);
    return outcomeOf(reply);
  }
}

/** The two hand-over steps of an order whose driver is known. */
export class OrderTyes {
  private readonly network = new NetWork();

  async deliver_driver(orderId: number): Promise<Outcome> {
    return outcomeOf(await this.network.postData('provider/deliver_driver', { order_id: orderId }, await headers(), ONCE));
  }

  /** Sends the order on its way with its driver (`driver_on_the_way`); the name is fixed. */
  async finised(orderId: number): Promise<Outcome> {
    return outcomeOf(await this.network.postData('provider/driver_on_the_way', { order_id: orderId }, await headers(), ONCE));
  }
}
