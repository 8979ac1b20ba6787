import { RequestFailure } from '../../Helper/errors';
import { type JsonMap, NetWork, ONCE } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { DeleteNotificationsModels, GetAllNotificationsModels } from './Model';

export type DeleteOutcome =
  | { result: true; data: DeleteNotificationsModels }
  | { result: false; msg: string };

const authorised = () => ({ Accept: 'application/json', Authorization: `Bearer ${Prefs.getString('token')}` });

/** A change's reply must be an envelope to be read at all; an error page in text is not. */
function envelope(reply: JsonMap | string): JsonMap {
  if (typeof reply === 'string') throw new RequestFailure('unreadable', 'the reply is not a JSON object');
  return reply;
}

function refusalMessage(reply: JsonMap): string {
  if (typeof reply.message !== 'string') throw new RequestFailure('unreadable', 'a refusal without its message');
  return reply.message;
}

export class GetAllNotificationsController {
  private readonly network = new NetWork();
  model: GetAllNotificationsModels | undefined;
  deleteModel: DeleteNotificationsModels | undefined;

  async getData(): Promise<GetAllNotificationsModels> {
    const reply = await this.network.getData('/notifications', [authorised()]);
    this.model = GetAllNotificationsModels.fromJson(reply);
    return this.model;
  }

  async delete(id: string): Promise<DeleteOutcome> {
    const reply = envelope(
      await this.network.postData(`/notifications/${encodeURIComponent(id)}`, { _method: 'delete' }, authorised(), ONCE),
    );
    if (reply.status !== 'success') return { result: false, msg: refusalMessage(reply) };
    this.deleteModel = DeleteNotificationsModels.fromJson(reply);
    return { result: true, data: this.deleteModel };
  }
}
