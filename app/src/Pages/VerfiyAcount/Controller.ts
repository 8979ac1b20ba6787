/*
 * Posts an activation code with the phone number and device details, and turns the outcome into a
 * result map for the page. An accepted reply is parsed and then stored as a login.
 */
import { storeLogin } from '../../Helper/login';
import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { deviceType } from '../../platform/device';
import { envelopeOf, jsonHeaders, refusal, type ResultMap, succeeded } from '../../Helper/change';
import { ActiveCode } from './Model';

export class ActiveCodeController {
  private readonly network = new NetWork();
  model: ActiveCode | undefined;

  async sign({ code, phone }: { code: string; phone: string }): Promise<ResultMap> {
    const deviceToken = await Prefs.getStringF('msgToken');
    const reply = envelopeOf(
      await this.network.postData(
        'verify',
        { code, phone, device_token: deviceToken, type: deviceType() },
        jsonHeaders(),
      ),
    );
    // A refusal leaves before the parse, because such a reply may come without an account to read.
    if (!succeeded(reply)) return refusal(reply);
    // Parsed before anything is stored: an unreadable account stores nothing.
    this.model = ActiveCode.fromJson(reply);
    storeLogin(this.model.data);
    return { result: true };
  }
}
