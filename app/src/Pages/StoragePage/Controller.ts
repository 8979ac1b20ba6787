/*
 * Loads one entity's products with an authorised request and hands back the parsed reply.
 */
import { authorised } from '../../Helper/change';
import { NetWork } from '../../Helper/Network';
import { GetSpecificEntityModel } from './Model';

export class GetSpecificEntityController {
  private readonly network = new NetWork();
  model: GetSpecificEntityModel | null = null;

  async getData({ id }: { id: number }): Promise<GetSpecificEntityModel> {
    const reply = await this.network.getData(`/provider/entities/${id}`, [
      await authorised(),
    ]);
    // A reply that fails to parse throws here and leaves the previous model in place.
    this.model = GetSpecificEntityModel.fromJson(reply);
    return this.model;
  }
}
