import { NetWork } from '../../../Helper/Network';
import { Prefs } from '../../../Helper/Prefs';
import { envelopeOf, refusal, type ResultMap, succeeded } from '../../LoginPage/result';

export class ChanegPassController {
  private readonly network = new NetWork();

  /** The confirmation stays on the device: only the two passwords are sent. */
  async sendOrder({ old_password, password }: { old_password: string; password: string }): Promise<ResultMap> {
    const reply = envelopeOf(
      await this.network.postData(
        '/edit_password',
        { old_password, password },
        { Accept: 'application/json', Authorization: `Bearer ${Prefs.getString('token')}` },
      ),
    );
    if (!succeeded(reply)) return refusal(reply);
    return { result: true, msg: typeof reply.message === 'string' ? reply.message : '' };
  }
}
