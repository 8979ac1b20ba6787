import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { ProductDetailsModel } from './Model';

export class ProductDetailsController {
  private readonly network = new NetWork();
  model: ProductDetailsModel | null = null;

  async getData(id: number): Promise<ProductDetailsModel> {
    const token = await Prefs.getStringF('token');
    const reply = await this.network.getData(`/provider/products/${id}`, [
      { Accept: 'application/json', Authorization: `Bearer ${token}` },
    ]);
    this.model = ProductDetailsModel.fromJson(reply);
    return this.model;
  }
}
