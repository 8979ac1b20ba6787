/*
 * Posts the phone number to `send_code` and resolves to the reply as `resultOf` reads it.
 */
import { NetWork } from '../../Helper/Network';
import { jsonHeaders, type ResultMap, resultOf } from '../../Helper/change';

export class ForgetPassController {
  private readonly network = new NetWork();

  async forget({ phone }: { phone: string }): Promise<ResultMap> {
    return resultOf(await this.network.postData('send_code', { phone }, jsonHeaders()));
  }
}
