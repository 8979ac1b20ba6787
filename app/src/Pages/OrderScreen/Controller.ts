import { authorised } from '../../Helper/change';
import { NetWork } from '../../Helper/Network';
import { OrdersModels } from './Model';

export class OrderController {
  private readonly network = new NetWork();
  /** The last list read; empty until the first answer. */
  model: OrdersModels = { data: [], status: '', message: '' };

  async getData(): Promise<OrdersModels> {
    const reply = await this.network.getData('/provider/orders', [
      await authorised(),
    ]);
    this.model = OrdersModels.fromJson(reply);
    return this.model;
  }
}
