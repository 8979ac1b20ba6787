import { NetWork } from '../../../Helper/Network';
import { authorised, type ResultMap, resultOf } from '../../../Helper/change';

export class ChanegPassController {
  private readonly network = new NetWork();

  /** The confirmation stays on the device: only the two passwords are sent. */
  async sendOrder({ old_password, password }: { old_password: string; password: string }): Promise<ResultMap> {
    return resultOf(await this.network.postData('/edit_password', { old_password, password }, await authorised()));
  }
}
