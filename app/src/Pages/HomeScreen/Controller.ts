import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { HomeModel } from './Model';

export class HomeController {
  private readonly network = new NetWork();
  /** The last list read; none until the first answer. */
  model: HomeModel | null = null;

  async getData(): Promise<HomeModel> {
    const token = await Prefs.getStringF('token');
    const reply = await this.network.getData('/provider/entities', [
      { Accept: 'application/json', Authorization: `Bearer ${token}` },
    ]);
    this.model = HomeModel.fromJson(reply);
    return this.model;
  }
}
