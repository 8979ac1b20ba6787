import { authorised } from '../../Helper/change';
import { NetWork } from '../../Helper/Network';
import { type OrderList, type OrdersModels, readOrderList } from './Model';

// More cards than one screen holds: the rest of the list is read once they are drawn.
const FIRST_SCREEN = 20;

export class OrderController {
  private readonly network = new NetWork();
  /** The last list read; empty until the first answer. */
  model: OrdersModels = { data: [], status: '', message: '' };

  async getData(): Promise<OrderList> {
    const reply = await this.network.getData('/provider/orders', [
      await authorised(),
    ]);
    const list = readOrderList(reply, FIRST_SCREEN);
    this.model = list.first;
    return {
      first: list.first,
      whole: () =>
        list.whole().then((whole) => {
          this.model = whole;
          return whole;
        }),
    };
  }
}
