/*
 * Fetches the provider's entities with the caller's authorisation and parses the reply into a
 * checked list for the home page.
 */
import { authorised } from '../../Helper/change';
import { NetWork } from '../../Helper/Network';
import { HomeModel } from './Model';

export class HomeController {
  private readonly network = new NetWork();
  /** The last list read; none until the first answer. */
  model: HomeModel | null = null;

  async getData(): Promise<HomeModel> {
    const reply = await this.network.getData('/provider/entities', [
      await authorised(),
    ]);
    // Assigned only once parsing has succeeded, so a failed reload leaves the earlier list in
    // place.
    this.model = HomeModel.fromJson(reply);
    return this.model;
  }
}
