/*
 * Fetches the about text with the stored login and keeps the last reply that AboutModel could
 * read.
 */
import { authorised } from '../../Helper/change';
import { NetWork } from '../../Helper/Network';
import { AboutModel } from './Model';

export class AboutController {
  private readonly network = new NetWork();
  model: AboutModel | undefined;

  async getData(): Promise<AboutModel> {
    const reply = await this.network.getData('/about', [await authorised()]);
    this.model = AboutModel.fromJson(reply);
    return this.model;
  }
}
