import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { deviceType } from '../../platform/device';
import { storeLogin } from '../VerfiyAcount/Controller';
import { ActiveCode } from '../VerfiyAcount/Model';
import { envelopeOf, jsonHeaders, refusal, type ResultMap, succeeded } from './result';

export class LoginController {
  private readonly network = new NetWork();
  model: ActiveCode | undefined;

  async sign({ username, password }: { username: string; password: string }): Promise<ResultMap> {
    // Before the push set-up has ever stored a token this is "", which the service accepts.
    const deviceToken = await Prefs.getStringF('msgToken');
    const reply = envelopeOf(
      await this.network.postData(
        'login',
        { username, password, device_token: deviceToken, type: deviceType() },
        jsonHeaders(),
      ),
    );
    if (!succeeded(reply)) return refusal(reply);
    this.model = ActiveCode.fromJson(reply);
    storeLogin(this.model.data);
    return { result: true };
  }
}
