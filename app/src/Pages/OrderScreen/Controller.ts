import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { OrdersModels } from './Model';

export class OrderController {
  private readonly network = new NetWork();
  /** The last list read; empty until the first answer. */
  model: OrdersModels = { data: [], status: '', message: '' };

  async getData(): Promise<OrdersModels> {
    const token = await Prefs.getStringF('token');
    const reply = await this.network.getData('/provider/orders', [
      { Accept: 'application/json', Authorization: `Bearer ${token}` },
    ]);
    this.model = OrdersModels.fromJson(reply);
    return this.model;
  }
}
