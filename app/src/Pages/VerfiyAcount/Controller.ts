import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { deviceType } from '../../platform/device';
import { envelopeOf, jsonHeaders, refusal, type ResultMap, succeeded } from '../LoginPage/result';
import { ActiveCode, type ActiveCodeData } from './Model';

/**
 * Keeps the signed-in account. The writes are not awaited: the store's copy changes at
 * once, so the shell that opens next already finds the token. An absent token removes
 * any older one, so the next start asks for a login again.
 */
export function storeLogin(data: ActiveCodeData): void {
  void Prefs.setInt('id', data.id);
  void Prefs.setString('username', data.username);
  void Prefs.setString('email', data.email);
  void Prefs.setString('token', data.token);
  void Prefs.setString('image', data.image);
}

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
    if (!succeeded(reply)) return refusal(reply);
    // Parsed before anything is stored: an unreadable account stores nothing.
    this.model = ActiveCode.fromJson(reply);
    storeLogin(this.model.data);
    return { result: true };
  }
}
