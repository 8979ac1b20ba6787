/*
 * Fetches one product by id with the authorised() entry, parses the reply and keeps the latest
 * result in `model`.
 */
import { authorised } from '../../Helper/change';
import { NetWork } from '../../Helper/Network';
import { ProductDetailsModel } from './Model';

export class ProductDetailsController {
  private readonly network = new NetWork();
  model: ProductDetailsModel | null = null;

  async getData(id: number): Promise<ProductDetailsModel> {
    const reply = await this.network.getData(`/provider/products/${id}`, [
      await authorised(),
    ]);
    // Assigned only after parsing succeeds, so a throwing reply leaves the former model.
    this.model = ProductDetailsModel.fromJson(reply);
    return this.model;
  }
}
