import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { AboutModel } from './Model';

export class AboutController {
  private readonly network = new NetWork();
  model: AboutModel | undefined;

  async getData(): Promise<AboutModel> {
    const reply = await this.network.getData('/about', [
      { Accept: 'application/json', Authorization: `Bearer ${Prefs.getString('token')}` },
    ]);
    this.model = AboutModel.fromJson(reply);
    return this.model;
  }
}
