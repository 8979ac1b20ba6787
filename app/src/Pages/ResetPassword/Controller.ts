/*
 * Posts the phone, code and new password to 'reset_password' with jsonHeaders() and turns the
 * reply into a ResultMap through resultOf.
 */
import { NetWork } from '../../Helper/Network';
import { jsonHeaders, type ResultMap, resultOf } from '../../Helper/change';

export class ResetPassController {
  private readonly network = new NetWork();

  async reset({ code, password, phone }: { code: string; password: string; phone: string }): Promise<ResultMap> {
    return resultOf(await this.network.postData('reset_password', { phone, code, password }, jsonHeaders()));
  }
}
