/*
 * Posts the phone number with the typed code to check_code and returns the reply as resultOf reads
 * it.
 */
import { NetWork } from '../../Helper/Network';
import { jsonHeaders, type ResultMap, resultOf } from '../../Helper/change';

export class CodeForgetController {
  private readonly network = new NetWork();

  async forget({ code, phone }: { code: string; phone: string }): Promise<ResultMap> {
    return resultOf(await this.network.postData('check_code', { phone, code }, jsonHeaders()));
  }
}
