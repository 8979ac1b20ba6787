import { RequestFailure } from '../../Helper/errors';
import { storeLogin } from '../../Helper/login';
import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { deviceType } from '../../platform/device';
import type { ActiveCode } from '../VerfiyAcount/Model';
import { envelopeOf, jsonHeaders, refusal, type ResultMap, succeeded } from '../../Helper/change';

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
    // The account's record comes with the pages beyond this one (fetched in the background
    // once the login shows), so that the login form's own code stays small. Its fetch
    // failing is a connection failure like any other: the form can be sent again.
    const { ActiveCode } = await import('../later').catch((error: unknown) => {
      throw new RequestFailure('offline', 'code not loaded', { cause: error });
    });
    this.model = ActiveCode.fromJson(reply);
    storeLogin(this.model.data);
    return { result: true };
  }
}
