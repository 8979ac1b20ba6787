import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { GetSpecificEntityModel } from './Model';

export class GetSpecificEntityController {
  private readonly network = new NetWork();
  model: GetSpecificEntityModel | null = null;

  async getData({ id }: { id: number }): Promise<GetSpecificEntityModel> {
    const token = await Prefs.getStringF('token');
    const reply = await this.network.getData(`/provider/entities/${id}`, [
      { Accept: 'application/json', Authorization: `Bearer ${token}` },
    ]);
    this.model = GetSpecificEntityModel.fromJson(reply);
    return this.model;
  }
}
