/*
 * Reads the list of notifications and deletes single ones. A delete that the service refuses comes
 * back as a value with result false, while a request that rejects is passed on, so a caller has to
 * handle both.
 */
import { authorised, envelopeOf, refusal, succeeded } from '../../Helper/change';
import { NetWork, ONCE } from '../../Helper/Network';
import { DeleteNotificationsModels, GetAllNotificationsModels } from './Model';

export type DeleteOutcome =
  | { result: true; data: DeleteNotificationsModels }
  | { result: false; msg: string };

export class GetAllNotificationsController {
  private readonly network = new NetWork();
  model: GetAllNotificationsModels | undefined;
  deleteModel: DeleteNotificationsModels | undefined;

  async getData(): Promise<GetAllNotificationsModels> {
    const reply = await this.network.getData('/notifications', [await authorised()]);
    this.model = GetAllNotificationsModels.fromJson(reply);
    return this.model;
  }

  async delete(id: string): Promise<DeleteOutcome> {
    // The id is encoded into one path segment: 'a/1' goes to /notifications/a%2F1. The request is
    // a POST whose _method field names the delete.
    const reply = envelopeOf(
      await this.network.postData(`/notifications/${encodeURIComponent(id)}`, { _method: 'delete' }, await authorised(), ONCE),
    );
    if (!succeeded(reply)) return refusal(reply);
    this.deleteModel = DeleteNotificationsModels.fromJson(reply);
    return { result: true, data: this.deleteModel };
  }
}
